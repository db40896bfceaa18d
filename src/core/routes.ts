/*
 * One constant table lists the screens with their flags, and the rest of the module is derived
 * from it. The Route type is the union of its paths, so a mistyped target in the entry page, home
 * page, tab bar or pageUrl() fails at compile time. RouteTable exposes the same array under a
 * wider type, and the page stack and start-up code read it. Lookups by plain string go through a
 * map or a scan, since a route taken from an address may not be in the table.
 */
import { buildUrl } from '../platform/navigation/url'
import type { PageRoute } from '../platform/types'

export { buildUrl, parseUrl } from '../platform/navigation/url'

/** One screen route and its flags; `signedOut` marks a page that serves a signed-out member. */
export type RouteInfo = PageRoute & { signedOut?: true }

/**
 * "as const" keeps each path as a literal type, from which Route is built, while "satisfies"
 * checks every entry against RouteInfo without widening it. Annotating the array as RouteInfo[]
 * instead would lose the literals. Flags are written only where they are true, so an absent flag
 * means no. A new screen needs an entry here before other code can name it as a Route. The
 * signedOut flag also affects start-up: landing on such a page does not by itself load the chat
 * session.
 */
const ROUTES = [
  { route: '/pages/login/login', isQuit: true, signedOut: true },
  { route: '/pages/login-phone/login-phone', signedOut: true },
  { route: '/pages/index/index', isQuit: true, isTabBar: true },
  { route: '/pages/login-signUp/login-signUps', signedOut: true },
  { route: '/pages/login-wx/login-wx', signedOut: true },
  { route: '/pages/message/message', isQuit: true, isTabBar: true },
  { route: '/pages/queGroup/queGroup', isQuit: true, isTabBar: true },
  { route: '/pages/broadcastPage/broadcastPage', isQuit: true, isTabBar: true },
  { route: '/pages/me/me', isQuit: true, isTabBar: true },
  { route: '/pages/twoLevel/zonePage/zonePage' },
  { route: '/pages/twoLevel/notice/notice' },
  { route: '/pages/twoLevel/chat/chat' },
  { route: '/pages/twoLevel/meDetail/meDetail' },
  { route: '/pages/ServiceAgreement/ServiceAgreement', systemTitle: '服务协议', signedOut: true },
  { route: '/pages/PrivacyPolicy/PrivacyPolicy', systemTitle: '隐私政策', signedOut: true },
  { route: '/pages/twoLevel/club/club' },
  { route: '/pages/twoLevel/loveMe/loveMe' },
  { route: '/pages/twoLevel/iLike/iLike' },
  { route: '/pages/twoLevel/seenMe/seenMe' },
  { route: '/pages/twoLevel/matchmakerCore/matchmakerCore' },
  { route: '/pages/threeLevel/task/task' },
  { route: '/pages/threeLevel/mediaSisterAagreement/mediaSisterAagreement', systemTitle: '' },
  { route: '/pages/twoLevel/inviteFriends/inviteFriends' },
  { route: '/pages/threeLevel/inviteDetail/inviteDetail' },
  { route: '/pages/threeLevel/poster/poster' },
  { route: '/pages/threeLevel/imageCropper/imageCropper' },
  { route: '/pages/threeLevel/publish/publish' },
  { route: '/pages/twoLevel/publication/publication' },
  { route: '/pages/twoLevel/meAuthentication/meAuthentication' },
  { route: '/pages/twoLevel/dynamic/dynamic' },
  { route: '/pages/twoLevel/basicInformation/basicInformation2' },
  { route: '/pages/twoLevel/meWallet/meWallet' },
  { route: '/pages/threeLevel/recharge/recharge' },
  { route: '/pages/twoLevel/feedback/feedback' },
  { route: '/pages/twoLevel/condition/condition' },
  { route: '/pages/twoLevel/setUp/setUp' },
  { route: '/pages/threeLevel/blacklist/blacklist' },
  { route: '/pages/threeLevel/aboutMe/aboutMe' },
  { route: '/pages/twoLevel/setInfos/setInfos' },
  { route: '/pages/threeLevel/exCalendar/exCalendar' },
  { route: '/pages/threeLevel/uninterested/uninterested' },
  { route: '/pages/threeLevel/remind/remind' },
  { route: '/pages/twoLevel/vip/vip' },
  { route: '/pages/threeLevel/houseProperty/houseProperty' },
  { route: '/pages/threeLevel/vehicle/vehicle' },
  { route: '/pages/threeLevel/education/education' },
  { route: '/pages/threeLevel/roomDetail/roomDetail' },
  { route: '/pages/twoLevel/meBroadcast/meBroadcast' },
  { route: '/pages/twoLevel/help/help' },
  { route: '/pages/twoLevel/helpList/helpList' },
  { route: '/pages/threeLevel/helpDetail/helpDetail' },
  { route: '/pages/twoLevel/customerService/customerService' },
  { route: '/pages/VipAgreement/VipAgreement', systemTitle: '会员服务协议', signedOut: true },
  { route: '/pages/setInfo/setInfo' },
  { route: '/pages/threeLevel/notifications/notifications' },
] as const satisfies readonly RouteInfo[]

/** A route of the page table. */
export type Route = (typeof ROUTES)[number]['route']

/** The page table, in its order. */
export const RouteTable: readonly (RouteInfo & { route: Route })[] = ROUTES

/** The entry gate. */
export const ENTRY_PAGE: Route = '/pages/login/login'
/** The first tab: where a page opened alone goes back to. */
export const HOME_PAGE: Route = '/pages/index/index'

/** Query values of a page address; numbers are written as text. */
export type PageQuery = Readonly<Record<string, string | number>>

/**
 * The address of a page with its query, each key and value encoded. Every screen builds its
 * navigation targets here, so a value with "&", "=" or spaces always arrives as it was.
 */
export function pageUrl(route: Route, query: PageQuery = {}): string {
  // Numbers become text before encoding, so { id: 5 } is handed on as { id: '5' } and 0 stays as
  // '0' instead of being dropped here. A receiving screen therefore has to convert numeric values
  // back itself.
  return buildUrl(route, Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])))
}

/**
 * The type only demands that route exists in the table; it does not check isTabBar. A tab added
 * here needs that flag set on its table entry by hand.
 */
export interface TabInfo {
  route: Route
  text: string
  icon: string
  selectedIcon: string
}

/**
 * Array order is separate from the page table's order: broadcastPage is second here but follows
 * message and queGroup there. The first entry has the same route as HOME_PAGE, so moving it means
 * changing that constant too.
 */
export const TAB_BAR: readonly TabInfo[] = [
  {
    route: '/pages/index/index',
    text: 'vu',
    icon: 'static/images/xique.png',
    selectedIcon: 'static/images/tabColor1.png',
  },
  {
    route: '/pages/broadcastPage/broadcastPage',
    text: '鹊桥',
    icon: 'static/images/zhibo1.png',
    selectedIcon: 'static/images/tabColor3.png',
  },
  {
    route: '/pages/message/message',
    text: '消息',
    icon: 'static/images/xiaoxi.png',
    selectedIcon: 'static/images/tabColor4.png',
  },
  {
    route: '/pages/queGroup/queGroup',
    text: '鹊圈',
    icon: 'static/images/quequan.png',
    selectedIcon: 'static/images/tabColor5.png',
  },
  { route: '/pages/me/me', text: '我的', icon: 'static/images/wode.png', selectedIcon: 'static/images/tabColor6.png' },
]

/**
 * Built once when the module loads, so later lookups need no scan. Were a path listed twice, the
 * map would hold the last entry.
 */
const BY_ROUTE = new Map<string, RouteInfo>(RouteTable.map((r) => [r.route, r]))

/**
 * Matches the bare path exactly: '/pages/me/me' is found, but '/pages/me/me?id=1' gives undefined,
 * so strip the query first, for example with parseUrl(). Callers must handle undefined for unknown
 * routes.
 */
export function routeInfo(route: string): RouteInfo | undefined {
  return BY_ROUTE.get(route)
}

/** Whether a route serves a signed-out member (the sign-in forms and the agreements they link to). */
export const isSignedOutPage = (route: string): boolean =>
  RouteTable.some((r) => r.route === route && 'signedOut' in r && r.signedOut === true)
