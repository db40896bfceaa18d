import type { FastifyPluginAsync } from 'fastify'
import accountsPlugin from './accounts.js'
import assetsPlugin from './assets.js'
import chatPlugin from './chat.js'
import communityPlugin from '../community/plugin.js'
import membersPlugin from './members.js'
import noticesPlugin from './notices.js'
import profilePlugin from '../profile/plugin.js'
import centerPlugin from '../center/plugin.js'
import certificationPlugin from '../certification/plugin.js'
import listsPlugin from '../lists/plugin.js'

/** Every domain plugin, registered in this order after the core ones. */
const plugins: FastifyPluginAsync[] = [
  assetsPlugin,
  accountsPlugin,
  chatPlugin,
  membersPlugin,
  noticesPlugin,
  profilePlugin,
  communityPlugin,
  certificationPlugin,
  centerPlugin,
  listsPlugin,
]

export default plugins
