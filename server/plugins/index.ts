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
import paymentsPlugin from '../payments/plugin.js'
import walletPlugin from '../wallet/plugin.js'
import referralPlugin from '../referral/plugin.js'
import matchmakerPlugin from '../matchmaker/plugin.js'
import storesPlugin from '../stores/plugin.js'
import oaLoginPlugin from '../oalogin/plugin.js'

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
  paymentsPlugin,
  walletPlugin,
  referralPlugin,
  matchmakerPlugin,
  storesPlugin,
  oaLoginPlugin,
]

export default plugins
