import centerPlugin from '../center/plugin.js'
import certificationPlugin from '../certification/plugin.js'
import listsPlugin from '../lists/plugin.js'
import noticesPlugin from '../notices/plugin.js'
import accountsPlugin from '../accounts/plugin.js'
import assetsPlugin from './assets.js'
import chatPlugin from '../chat/plugin.js'
import communityPlugin from '../community/plugin.js'
import membersPlugin from '../members/plugin.js'
import profilePlugin from '../profile/plugin.js'
import paymentsPlugin from '../payments/plugin.js'
import walletPlugin from '../wallet/plugin.js'
import referralPlugin from '../referral/plugin.js'
import matchmakerPlugin from '../matchmaker/plugin.js'
import storesPlugin from '../stores/plugin.js'
import oaLoginPlugin from '../oalogin/plugin.js'
import pushPlugin from '../push/plugin.js'
import adminPlugin from '../admin/plugin.js'
import blocksPlugin from '../blocks/plugin.js'
import reportsPlugin from '../reports/plugin.js'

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
  paymentsPlugin,
  walletPlugin,
  referralPlugin,
  matchmakerPlugin,
  storesPlugin,
  oaLoginPlugin,
  pushPlugin,
  adminPlugin,
  blocksPlugin,
  reportsPlugin,
]

export default plugins
