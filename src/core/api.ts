/*
 * Maps operation names to paths and methods, and builds from that table the `$api` object screens
 * call. At run time only the tables and `createIndex` exist: each table row becomes a function
 * that hands its path, method and fields to the injected `serviceRequest`. The types run in
 * parallel, looking up an operation's name to find its fields and reply and to decide whether its
 * argument may be left out. The two sides meet only in the cast at the end of `createIndex`, so a
 * declared reply is a promise to the compiler and is not checked against what arrives.
 */
import type { FeedCondition } from '../../common/feed'
import type { NoticeChannel, NoticePage } from '../../common/notices'
import type { PushPreferences } from '../../common/push'
import type { PushSubscriptionInfo } from '../platform/notifications/types'
import type { Match } from '../../common/matches'
import type * as C from './community'
import type { MemberProfile } from './member'
import type { ApiResponse, RequestFields, ServiceRequest } from './serviceRequest'
import type { ClientType, SignedInUser } from './sessionStore'

/** Every JSON operation of the back end: name → [path relative to baseURL, method]. */
export const OPERATIONS = {
  uinAppBing: ['account/uinAppBing', 'post'],
  uinAppLogin: ['account/uinAppLogin', 'post'],
  phoneLogin: ['account/login', 'post'],
  sendLogin: ['sms/send', 'post'],
  changeMobile: ['user/changeMobile', 'post'],
  smsLogin: ['account/smsLogin', 'post'],
  loginPassword: ['login_password/forget', 'post'],
  loginRegister: ['account/register', 'post'],
  loginService: ['policy/service', 'get'],
  loginPrivacy: ['policy/privacy', 'get'],
  policyPay: ['policy/pay', 'get'],
  zoneList: ['userZone/lists', 'get'],
  followArticleList: ['community/followArticle', 'get'],
  noticeIndex: ['notice/index', 'get'],
  noticeList: ['notice/lists', 'get'],
  visitorUser: ['index/matchUser', 'post'],
  communityFollow: ['community/follow', 'post'],
  communityGiveLike: ['community/giveLike', 'post'],
  communityLists: ['community_comment/lists', 'get'],
  commentChild: ['community_comment/commentChild', 'get'],
  communityUser: ['index/visitorUserInfo', 'get'],
  visitorIndex: ['index/visitorIndex', 'post'],
  onLine: ['user/onLine', 'post'],
  indexGetInfo: ['index/getInfo', 'get'],
  userChatLists: ['user_chat/lists', 'get'],
  userCenter: ['user/center', 'get'],
  userGetInfo: ['user_sincerity/getInfo', 'get'],
  getChatTask: ['user_chat/getChatTask', 'get'],
  policyChat: ['policy/chat', 'get'],
  myLeader: ['distribution/myLeader', 'get'],
  userFans: ['user/fans', 'get'],
  getPoster: ['distribution/getPoster', 'get'],
  distributionCode: ['distribution/code', 'post'],
  distributionLeader: ['distribution/myLeader', 'get'],
  topicArticle: ['community/topicArticle', 'post'],
  getShopList: ['shop/getShopList', 'get'],
  articleList: ['article/lists', 'get'],
  articleCategory: ['article/category', 'get'],
  articleDetail: ['article/detail', 'get'],
  helpDetail: ['help/detail', 'get'],
  addArticle: ['community/addArticle', 'post'],
  editArticle: ['community/editArticle', 'post'],
  delArticle: ['community/delArticle', 'post'],
  userFriends: ['user/friends', 'get'],
  opinionCategory: ['Opinion/category', 'get'],
  opinionAdd: ['Opinion/add', 'post'],
  educationGet: ['user_education/getInfo', 'get'],
  educationSet: ['user_education/setInfo', 'post'],
  houseGet: ['user_house/getInfo', 'get'],
  houseSet: ['user_house/setInfo', 'post'],
  carGet: ['user_car/getInfo', 'get'],
  carSet: ['user_car/setInfo', 'post'],
  commentAdd: ['community_comment/add', 'post'],
  getMobile: ['user/getMobile', 'get'],
  accountLogout: ['account/logout', 'get'],
  myWallet: ['user/myWallet', 'get'],
  getQrcode: ['distribution/getQrcode', 'get'],
  topicLists: ['community/topicLists', 'get'],
  worksLists: ['community/worksLists', 'get'],
  userSeeLists: ['UserSee/lists', 'get'],
  userLikeLists: ['UserLike/lists', 'get'],
  userShieldLists: ['UserShield/lists', 'get'],
  recharge: ['user/accountLog', 'get'],
  rechargeTemplate: ['recharge/rechargeTemplate', 'get'],
  articleLists: ['community/articleLists', 'get'],
  myLists: ['user_chat/myLists', 'get'],
  copyrightdata: ['index/copyright', 'get'],
  indexConfig: ['index/config', 'get'],
  adList: ['ad_content/lists', 'get'],
  payRecharge: ['recharge/recharge', 'post'],
  payAddUserOrder: ['pay/addUserOrder', 'post'],
  unifiedpay: ['pay/unifiedpay', 'get'],
  getPayWay: ['order/getPayWay', 'get'],
  category: ['help/category', 'get'],
  helpLists: ['help/lists', 'get'],
  userInfoSingle: ['user/infoSingle', 'get'],
  userSetInfos: ['user/infos', 'get'],
  rechargeRecord: ['recharge/rechargeRecord', 'get'],
  setInfo: ['user/setInfo', 'post'],
  setAvatarS: ['user/setAvatars', 'post'],
  setInfos: ['user/setInfos', 'post'],
  setInfoSingle: ['user/setInfoSingle', 'post'],
  magpieList: ['magpie/lists', 'post'],
  payWay: ['he/payWay', 'get'],
  payUnifiedpay: ['pay/unifiedpay', 'post'],
  getCertifyId: ['user_idcard/getCertifyId', 'post'],
  userIdcardInfo: ['user_idcard/setInfo', 'post'],
  userGetVipList: ['user/getVipList', 'get'],
  msgCenter: ['user/msgCenter', 'get'],
  matches: ['user/matches', 'get'],
  matchSeen: ['user/matchSeen', 'post'],
  getSellLevel: ['user/getSellLevel', 'get'],
  accountCodeurl: ['account/oalogin', 'post'],
  /** Web Push: the service's public key, the browser's subscription, and the "消息通知" settings. */
  pushKey: ['push/key', 'get'],
  pushSubscribe: ['push/subscribe', 'post'],
  pushUnsubscribe: ['push/unsubscribe', 'post'],
  pushSettings: ['push/settings', 'get'],
  pushSaveSettings: ['push/settings', 'post'],
} as const satisfies Record<string, readonly [string, 'get' | 'post']>

/**
 * A union of the literal names, because `as const satisfies` checks the rows without widening the
 * table. Annotating the table as a Record with string keys instead would turn this into plain
 * `string`, and misspelt operation names would compile.
 */
export type OperationName = keyof typeof OPERATIONS

/** Uploads and kit endpoints of the service beside the JSON operations: name → [path relative to baseURL, method]. */
export const ENDPOINTS = {
  /** Multipart picture upload (`fileFormimage`). */
  fileFormimage: ['file/formimage', 'post'],
  /** Multipart upload of a chat picture or voice clip (the chat client). */
  chatUpload: ['chat/upload', 'post'],
  /** The upgrade centre's version service. */
  appUpgrade: ['app/upgrade', 'get'],
  /** The signed-in member's own chat user signature (the chat sign-in). */
  chatUserSig: ['chat/userSig', 'get'],
  /** The face-check stand-in records its verdict (development service only). */
  faceCheckResult: ['face_check/result', 'post'],
  /** The checkout's own order handling: closing the sheet abandons the order; the paid state is asked here. */
  payAbandon: ['pay/abandon', 'post'],
  payOrderStatus: ['pay/orderStatus', 'get'],
  /** The matchmaker application, recorded once the tasks are complete. */
  matchmakerApply: ['user_chat/apply', 'post'],
  /** Whose invitation a held invitation code is (signed out: the registration screen names the inviter). */
  inviterOf: ['distribution/inviter', 'get'],
  /** "举报" of a member, a post, a comment or a chat. */
  reportAdd: ['report/add', 'post'],
  /** "拉黑" and its undoing from the blacklist. */
  blockAdd: ['UserBlock/add', 'post'],
  blockRemove: ['UserBlock/remove', 'post'],
  /** A comment removed by its author or by the post's author. */
  commentDel: ['community_comment/del', 'post'],
  /** The words that make a chat message carry the scam warning (operators extend them). */
  scamWords: ['chat/scamWords', 'get'],
} as const satisfies Record<string, readonly [string, 'get' | 'post']>

/**
 * Accepts `{}` but refuses a named field, since its value would have to be `never`. `Operation`
 * lets such a request be omitted altogether.
 */
type NoFields = Record<string, never>

/** One page of a feed: paging, the feed type and the partner conditions ("不限" limits nothing). */
export interface FeedRequest extends Partial<Record<FeedCondition, unknown>> {
  page_size: number
  page_no: number
  /** 0 other sex, 1 same city and age range, 2 every condition. */
  type: number
  /**
   * Opens the request to further condition keys, at a price: a misspelt condition compiles too.
   * The paging fields and `type` stay required.
   */
  [condition: string]: unknown
}

/** A plan on sale (`money` in yuan). */
export interface PlanOfferReply {
  id: number
  level_id: number
  month: number
  /**
   * Text, not a number: adding two amounts joins them, so '10' + '5' gives '105'. Convert before
   * calculating.
   */
  money: string
}

/** A payment method of an order. */
export interface PayWayReply {
  id: number
  code: string
  name: string
  extra: string
  image: string
}

/**
 * Request and reply of each operation a screen calls. Replies cross the network, so a screen still reads
 * them through `core/coerce`; an operation not named here takes any fields and its reply is `unknown`
 * until the screen that calls it adds its entry.
 */
export interface OperationTypes {
  /**
   * An `undefined` reply, here and below, means the operation declares no data for a screen to
   * read.
   */
  sendLogin: { request: { mobile: string; key: string }; reply: undefined }
  phoneLogin: { request: { mobile: string; password: string; client: ClientType }; reply: SignedInUser }
  smsLogin: { request: { mobile: string; code: string; client: ClientType }; reply: SignedInUser }
  loginRegister: { request: { mobile: string; code: string; password: string; client: ClientType }; reply: undefined }
  /**
   * Both `password` and `repassword` must be given, but the type cannot require them to be equal.
   */
  loginPassword: {
    request: { mobile: string; code: string; password: string; repassword: string; client: ClientType }
    reply: undefined
  }
  loginService: { request: NoFields; reply: { content: string } }
  loginPrivacy: { request: NoFields; reply: { content: string } }
  policyPay: { request: NoFields; reply: { content: string } }
  policyChat: { request: NoFields; reply: { content: string } }
  /**
   * `count` may be absent here, unlike in the other replies that pair it with `lists`, so a screen
   * cannot rely on it to find the end of the feed.
   */
  visitorIndex: { request: FeedRequest; reply: { lists: MemberProfile[]; count?: number } }
  communityUser: { request: { user_id: number | string }; reply: MemberProfile }
  /**
   * The literal `status` makes the compiler refuse a boolean or a 2. `swipe_count` and `matched`
   * are optional, so a missing value has to be handled apart from 0 or false.
   */
  communityFollow: {
    request: { follow_id: number | string; status: 0 | 1 }
    reply: { follow_id: number; status: 0 | 1; fans: number; swipe_count?: number; matched?: boolean }
  }
  onLine: { request: { type: 'online' | 'offline' }; reply: undefined }
  msgCenter: { request: NoFields; reply: { fans: number; follow: number; see: number } }
  matches: { request: NoFields; reply: { list: Match[] } }
  matchSeen: { request: { user_id: number }; reply: Record<string, never> }
  pushKey: { request: NoFields; reply: { publicKey: string } }
  pushSubscribe: { request: PushSubscriptionInfo; reply: null }
  pushUnsubscribe: { request: { endpoint: string }; reply: null }
  pushSettings: { request: NoFields; reply: PushPreferences }
  pushSaveSettings: { request: Partial<PushPreferences>; reply: PushPreferences }
  noticeIndex: { request: NoFields; reply: NoticeChannel[] }
  /**
   * `type` is required, so a call with no argument does not compile, while either paging field may
   * be left out.
   */
  noticeList: { request: { type: string; page_no?: number; page_size?: number }; reply: NoticePage }
  /**
   * Easily confused with `articleList` below: this one reads community posts from
   * `community/articleLists`, the other reads articles from `article/lists` and takes `cid` in
   * place of paging.
   */
  articleLists: { request: C.Paging & { cate_id?: number; user_id?: number | string }; reply: C.ListPage<C.Post> }
  followArticleList: { request: C.Paging; reply: C.ListPage<C.Post> }
  /**
   * With `Partial` both paging fields are optional, which also makes the whole argument optional.
   */
  worksLists: { request: Partial<C.Paging>; reply: C.ListPage<C.Post> }
  topicLists: { request: NoFields; reply: C.Topic[] }
  addArticle: { request: C.PostFields; reply: { id: number } }
  /**
   * An edit carries the complete `PostFields` as well as the id, so a caller must supply content,
   * images and topic even when only one of them changed.
   */
  editArticle: { request: C.PostFields & { id: number }; reply: { id: number } }
  delArticle: { request: { id: number }; reply: undefined }
  /**
   * The like state goes out as a boolean but returns as the number `is_like`, so the sent and
   * received values cannot be compared with `===`.
   */
  communityGiveLike: { request: { id: number; status: boolean; type: 1 | 2 }; reply: { is_like: number; like: number } }
  communityLists: { request: C.Paging & { article_id: number }; reply: C.ListPage<C.PostComment> }
  commentChild: { request: C.Paging & { comment_id: number }; reply: C.ListPage<C.PostComment> }
  commentAdd: { request: { article_id: number; pid: number; comment: string }; reply: { id: number } }
  zoneList: { request: C.Paging; reply: { lists: C.Zone[]; count: number } }
  userChatLists: { request: C.Paging; reply: { lists: C.LiveRoom[]; count: number } }
  myLists: { request: C.Paging; reply: { lists: C.LiveRoom[]; count: number } }
  articleList: { request: { cid: number }; reply: C.ListPage<C.Article> }
  articleDetail: { request: { id: number | string }; reply: C.Article }
  category: { request: NoFields; reply: C.HelpCategory[] }
  helpLists: { request: C.Paging & { cid: number | string }; reply: C.ListPage<C.Article> }
  helpDetail: { request: { id: number | string }; reply: C.Article }
  userCenter: {
    request: NoFields
    reply: { level: number; level_time: number; level_name: string; real_name: string | null; idcard: string }
  }
  userGetInfo: { request: NoFields; reply: { degree2: number } }
  indexGetInfo: {
    request: { user_id: number | string }
    reply: {
      house: number
      car: number
      idcard: number
      education: number
      /** One's own only: where the latest submission of each asset stands in review (null: none sent). */
      review?: Record<'house' | 'car' | 'education', { status: number; reason: string } | null>
    }
  }
  getCertifyId: { request: { real_name: string; idcard: string; metaInfo: string }; reply: { certifyId: string } }
  /**
   * `status` admits only 1, so no other outcome can be sent through this type; `certifyId` may be
   * omitted.
   */
  userIdcardInfo: { request: { real_name: string; idcard: string; status: 1; certifyId?: string }; reply: undefined }
  indexConfig: { request: NoFields; reply: { icp_number: string } }
  copyrightdata: { request: NoFields; reply: string[] }
  changeMobile: {
    request: { mobile: string; new_mobile: string; code: string; action: 'change' }
    reply: { mobile: string }
  }
  /**
   * Two separate forms. The closing form needs `action: 'close'`, an empty `phone` and an empty
   * `images` (`[]` is the empty tuple, so a list with one picture does not fit); the ordinary form
   * needs `real_name`.
   */
  opinionAdd: {
    request:
      | { content: string; phone: string; images: string[]; real_name: string }
      | { action: 'close'; content: string; phone: ''; images: []; to_room_id: '' }
    reply: undefined
  }
  userFriends: {
    /**
     * The two values differ in type as well as in content: the number 0 or the text '1'. The text
     * '0' and the number 1 are both refused.
     */
    request: { type: 0 | '1'; page_no: number; page_size: number }
    reply: { lists: unknown[]; count: number }
  }
  userSeeLists: {
    request: { type: '1'; page_no: number; page_size: number }
    reply: { lists: unknown[]; count: number }
  }
  /**
   * The only field is optional, so this can be called with no argument or with `{ type:
   * 'blacklist' }`.
   */
  userLikeLists: { request: { type?: 'blacklist' }; reply: { lists: unknown[] } }
  userShieldLists: { request: NoFields; reply: { lists: unknown[] } }
  getSellLevel: { request: NoFields; reply: PlanOfferReply[][] }
  payAddUserOrder: {
    /**
     * `client` admits the empty text here, which the sign-in operations above do not.
     */
    request: { from: 'vip'; pay_way: 1; sell_id: number; client: ClientType | '' }
    reply: { id: number; money: string; upgrade_notice?: string }
  }
  payRecharge: { request: { money: number | string }; reply: { id: number; money: string } }
  getPayWay: {
    /**
     * `order_id` has to be passed but may be null, so the type does not prove that an order
     * exists.
     */
    request: { from: string; order_id: number | null }
    reply: { pay_way: PayWayReply[]; order_amount: string }
  }
  /**
   * Covers the POST operation only. `unifiedpay` shares the path but has no entry, so its fields
   * stay open and its reply is `unknown`.
   */
  payUnifiedpay: {
    request: { from?: string; order_id: number | null; pay_way?: 1 }
    reply: Record<'appid' | 'noncestr' | 'package' | 'partnerid' | 'prepayid' | 'sign' | 'timestamp', string>
  }
  myWallet: {
    request: NoFields
    reply: { user_magpie: string; total_order_amount: string; total_recharge_amount: string; earnings: string }
  }
  payWay: { request: NoFields; reply: { user_money: string } }
  magpieList: { request: NoFields; reply: { list: { name: string; money: string }[] } }
  recharge: {
    /**
     * The literals fix the request to the first page of 100. With a `count` of 130, a request for
     * page 2 would not compile until this type is widened.
     */
    request: { page_size: 100; page_no: 1; source: 1; type: 0 | 1 | 2 }
    reply: { list: { source_type: string; create_time: string; change_amount_format: string }[]; count: number }
  }
  /**
   * `distributionLeader` sends the same request but has no entry of its own, so its reply is
   * `unknown` where this one is typed.
   */
  myLeader: {
    request: { page_no?: number }
    reply: { explain: Record<string, string | number>; leader: { nickname: string } | null }
  }
  userFans: {
    request: { page_no?: number; page_size?: number }
    reply: { list: unknown[]; count: number; total_commissions: string }
  }
  distributionCode: { request: { code: string }; reply: undefined }
  getPoster: { request: NoFields; reply: { poster: string } }
  /**
   * The reply is an array of members, unlike the single record of the other sign-ins, so it may be
   * empty and needs an index before use.
   */
  accountCodeurl: { request: { code: string }; reply: (SignedInUser & { complete: number })[] }
  getChatTask: {
    request: { page_size: 10; page_no: 1 }
    reply: { list: unknown[]; task_status: number; apply_status: number }
  }
  getShopList: {
    request: { page_no: number; page_size: number }
    reply: { list: { id: number; name: string; address: string; mobile: string }[]; count: number }
  }
}

/**
 * An operation without an entry falls through to the open form. A misspelt key in `OperationTypes`
 * therefore raises no error: the intended operation merely stays untyped.
 */
type Declared<N extends OperationName> = N extends keyof OperationTypes
  ? OperationTypes[N]
  : { request: RequestFields; reply: unknown }

/**
 * `Operation` tests whether `Record<string, never>` fits this type. It fits `{ type?: 'blacklist'
 * }`, so `userLikeLists()` compiles; it does not fit a request with a required field such as
 * `follow_id`, so `communityFollow()` is refused.
 */
export type RequestOf<N extends OperationName> = Declared<N>['request']
export type ReplyOf<N extends OperationName> = Declared<N>['reply']

/** An operation: its fields may be left out only when it needs none. */
export type Operation<N extends OperationName> =
  Record<string, never> extends RequestOf<N>
    ? (data?: RequestOf<N>) => Promise<ApiResponse<ReplyOf<N>>>
    : (data: RequestOf<N>) => Promise<ApiResponse<ReplyOf<N>>>

/** The endpoint catalogue, reached from every screen as `$api`. */
export type Index = { [N in OperationName]: Operation<N> } & {
  /**
   * Declared apart from the mapped operations because it takes a file path and resolves to the
   * reply body as text, not to an `ApiResponse`.
   */
  fileFormimage(filePath: string, formData?: Record<string, string>): Promise<string>
}

/**
 * Both functions are injected, so the catalogue does no networking itself, and whatever
 * `serviceRequest` returns or rejects with reaches the screen unchanged.
 */
export function createIndex(
  serviceRequest: ServiceRequest,
  fileFormimage: (filePath: string, formData?: Record<string, string>) => Promise<string>,
): Index {
  // The upload goes in before the loop, so an operation added under the same name would replace
  // it.
  const api: Record<string, unknown> = { fileFormimage }
  for (const [name, [path, method]] of Object.entries(OPERATIONS)) {
    // Each function keeps its own row: `myLeader({ page_no: 1 })` calls
    // `serviceRequest('distribution/myLeader', 'get', { page_no: 1 })`. The default turns an
    // omitted argument into `{}`; it applies to `undefined` only, so null would be passed on.
    api[name] = (data: RequestFields = {}) => serviceRequest(path, method, data)
  }
  // The compiler cannot verify this cast. It holds because the loop and the `OperationName` keys
  // of `Index` come from the same table; filtering or renaming rows in the loop would leave typed
  // names undefined at run time.
  return api as Index
}
