import type { FastifyPluginAsync } from 'fastify'
import accountsPlugin from './accounts.js'
import assetsPlugin from './assets.js'
import chatPlugin from './chat.js'
import membersPlugin from './members.js'
import noticesPlugin from './notices.js'
import profilePlugin from '../profile/plugin.js'

/** Every domain plugin, registered in this order after the core ones. */
const plugins: FastifyPluginAsync[] = [
  assetsPlugin,
  accountsPlugin,
  chatPlugin,
  membersPlugin,
  noticesPlugin,
  profilePlugin,
]

export default plugins
