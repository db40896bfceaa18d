import centerPlugin from '../center/plugin.js'
import certificationPlugin from '../certification/plugin.js'
import listsPlugin from '../lists/plugin.js'
import noticesPlugin from '../notices/plugin.js'
import accountsPlugin from './accounts.js'
import assetsPlugin from './assets.js'
import chatPlugin from './chat.js'
import communityPlugin from '../community/plugin.js'
import membersPlugin from './members.js'
import profilePlugin from '../profile/plugin.js'

/**
 * Every domain plugin. Each names itself and the domains it needs (`domainPlugin`, or `fastify-plugin`'s `name` and
 * `dependencies`); `buildServer` registers them in dependency order, so this list's order does not matter.
 */
const plugins = [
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
