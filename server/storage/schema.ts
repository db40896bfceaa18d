// Written by scripts/make-schema.ts from the migrations (`npm run schema`); do not edit by hand.
import type { Generated, GeneratedAlways } from 'kysely'

/** Every table of the service, as the query layer types it. Times are integer milliseconds, money integer fen. */
export interface Schema {
  schema_migrations: SchemaMigrationsTable
  sessions: SessionsTable
  uploads: UploadsTable
  sms_codes: SmsCodesTable
  wechat_codes: WechatCodesTable
  wechat_tokens: WechatTokensTable
  wechat_bindings: WechatBindingsTable
  chat_profiles: ChatProfilesTable
  chat_users: ChatUsersTable
  chat_sequences: ChatSequencesTable
  chat_inbox: ChatInboxTable
  chat_conversations: ChatConversationsTable
  chat_groups: ChatGroupsTable
  chat_group_members: ChatGroupMembersTable
  chat_files: ChatFilesTable
  member_photos: MemberPhotosTable
  follows: FollowsTable
  profile_views: ProfileViewsTable
  posts: PostsTable
  notice_channels: NoticeChannelsTable
  chat_signatures: ChatSignaturesTable
  login_failures: LoginFailuresTable
  login_locks: LoginLocksTable
  chat_partners: ChatPartnersTable
  decision_quota: DecisionQuotaTable
  member_identities: MemberIdentitiesTable
  face_checks: FaceChecksTable
  member_blocks: MemberBlocksTable
  member_shields: MemberShieldsTable
  community_topics: CommunityTopicsTable
  community_post_likes: CommunityPostLikesTable
  community_comment_likes: CommunityCommentLikesTable
  user_zones: UserZonesTable
  live_rooms: LiveRoomsTable
  live_room_follows: LiveRoomFollowsTable
  guide_articles: GuideArticlesTable
  help_categories: HelpCategoriesTable
  help_articles: HelpArticlesTable
  community_counts: CommunityCountsTable
  plans: PlansTable
  magpie_packs: MagpiePacksTable
  payment_confirmations: PaymentConfirmationsTable
  coin_ledger: CoinLedgerTable
  referrals: ReferralsTable
  matchmaker_applications: MatchmakerApplicationsTable
  shops: ShopsTable
  chat_inbox_recent: ChatInboxRecentTable
  stand_in_pay_orders: StandInPayOrdersTable
  members: MembersTable
  community_posts: CommunityPostsTable
  community_comments: CommunityCommentsTable
  chat_messages: ChatMessagesTable
  orders: OrdersTable
  opinions: OpinionsTable
  certifications: CertificationsTable
  notices: NoticesTable
  changes: ChangesTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_audit: OperatorAuditTable
  member_bans: MemberBansTable
  reports: ReportsTable
  scam_words: ScamWordsTable
  order_grants: OrderGrantsTable
  order_refunds: OrderRefundsTable
  stand_in_pay_refunds: StandInPayRefundsTable
  opinion_answers: OpinionAnswersTable
  push_subscriptions: PushSubscriptionsTable
  push_preferences: PushPreferencesTable
  push_queue: PushQueueTable
  matches: MatchesTable
}

export interface SchemaMigrationsTable {
  version: Generated<number>
  name: string
}

export interface SessionsTable {
  token_hash: string
  member_id: number
  created_at: number
  expires_at: number
}

export interface UploadsTable {
  id: Generated<number>
  member_id: number | null
  name: string
  kind: string
  mime: string
  bytes: number
  created_at: number
  referenced: Generated<number>
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  purpose: string
  code_hash: string
  attempts: Generated<number>
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface WechatCodesTable {
  code_hash: string
  appid: string
  openid: string
  expires_at: number
  used_at: number | null
}

export interface WechatTokensTable {
  token_hash: string
  kind: string
  appid: string
  openid: string
  created_at: number
  expires_at: number
}

export interface WechatBindingsTable {
  id: Generated<number>
  member_id: number
  appid: string
  openid: string
  created_at: number
}

export interface ChatProfilesTable {
  user_id: Generated<number>
  nick: string | null
  avatar: string | null
  gender: string | null
  role: number | null
  allow_type: string | null
  updated_at: number
}

export interface ChatUsersTable {
  user_id: Generated<number>
  inbox_seq: Generated<number>
  delivered_seq: Generated<number>
}

export interface ChatSequencesTable {
  conv_key: string
  seq: number
}

export interface ChatInboxTable {
  user_id: number
  seq: number
  message_id: number
}

export interface ChatConversationsTable {
  owner_id: number
  conversation_id: string
  type: string
  peer: string
  conv_key: string
  unread_count: Generated<number>
  is_pinned: Generated<number>
  hidden: Generated<number>
  cleared_seq: Generated<number>
  last_message_id: number | null
  last_time: Generated<number>
  peer_read_seq: Generated<number>
}

export interface ChatGroupsTable {
  group_id: string
  name: string
  type: string
  created_at: number
}

export interface ChatGroupMembersTable {
  group_id: string
  user_id: number
  joined_at: number
}

export interface ChatFilesTable {
  uuid: string
  owner_id: number
  kind: string
  payload: string
  created_at: number
}

export interface MemberPhotosTable {
  id: Generated<number>
  member_id: number
  position: number
  url: string
  created_at: number
}

export interface FollowsTable {
  member_id: number
  target_id: number
  status: number
  created_at: number
  updated_at: number
}

export interface ProfileViewsTable {
  viewer_id: number
  viewed_id: number
  times: Generated<number>
  first_at: number
  viewed_at: number
}

export interface PostsTable {
  id: Generated<number>
  member_id: number
  cate_id: Generated<number>
  content: Generated<string>
  images: Generated<string>
  likes: Generated<number>
  comments: Generated<number>
  created_at: number
}

export interface NoticeChannelsTable {
  type: string
  title: string
  description: Generated<string>
  icon: string
  sort: Generated<number>
}

export interface ChatSignaturesTable {
  sig_hash: string
  member_id: number
  session_hash: string
  expires_at: number
}

export interface LoginFailuresTable {
  id: Generated<number>
  mobile: string
  address: string
  at: number
}

export interface LoginLocksTable {
  mobile: string
  address: string
  locked_until: number
}

export interface ChatPartnersTable {
  user_id: number
  peer_id: number
  first_day: string
}

export interface DecisionQuotaTable {
  member_id: Generated<number>
  day: string
  n: number
}

export interface MemberIdentitiesTable {
  member_id: Generated<number>
  real_name: string
  idcard_enc: string
  idcard_masked: string
  verified_at: number
  idcard_hash: string | null
}

export interface FaceChecksTable {
  certify_id: string
  member_id: number
  real_name: string
  idcard_hash: string
  meta_info: Generated<string>
  created_at: number
  expires_at: number
  result: number | null
  result_at: number | null
  used_at: number | null
}

export interface MemberBlocksTable {
  member_id: number
  target_id: number
  created_at: number
}

export interface MemberShieldsTable {
  member_id: number
  target_id: number
  created_at: number
}

export interface CommunityTopicsTable {
  id: Generated<number>
  name: string
  pickable: Generated<number>
  sort: Generated<number>
}

export interface CommunityPostLikesTable {
  post_id: number
  member_id: number
  created_at: number
}

export interface CommunityCommentLikesTable {
  comment_id: number
  member_id: number
  created_at: number
}

export interface UserZonesTable {
  id: Generated<number>
  name: string
  num: Generated<number>
  sort: Generated<number>
}

export interface LiveRoomsTable {
  id: Generated<number>
  image: string
  status: Generated<number>
  avatar: string
  content: string
  viewer_count: Generated<number>
  type: Generated<number>
  sort: Generated<number>
}

export interface LiveRoomFollowsTable {
  member_id: number
  room_id: number
  created_at: number
}

export interface GuideArticlesTable {
  id: Generated<number>
  cid: number
  title: string
  image: Generated<string>
  visit: Generated<number>
  content: Generated<string>
  created_at: number
}

export interface HelpCategoriesTable {
  id: Generated<number>
  name: string
  disc: Generated<string>
  sort: Generated<number>
}

export interface HelpArticlesTable {
  id: Generated<number>
  cid: number
  title: string
  image: Generated<string>
  visit: Generated<number>
  content: Generated<string>
  created_at: number
}

export interface CommunityCountsTable {
  key: string
  n: Generated<number>
}

export interface PlansTable {
  id: Generated<number>
  level_id: number
  month: number
  money_fen: number
  sort: Generated<number>
  on_sale: Generated<number>
}

export interface MagpiePacksTable {
  id: Generated<number>
  name: string
  money_fen: number
  sort: Generated<number>
}

export interface PaymentConfirmationsTable {
  order_id: Generated<number>
  amount_fen: number
  confirmed_at: number
  transaction_id: string | null
}

export interface CoinLedgerTable {
  id: Generated<number>
  member_id: number
  currency: string
  amount: number
  source_type: string
  order_id: number | null
  from_member_id: number | null
  created_at: number
}

export interface ReferralsTable {
  member_id: Generated<number>
  leader_id: number
  created_at: number
}

export interface MatchmakerApplicationsTable {
  member_id: Generated<number>
  status: Generated<number>
  created_at: number
}

export interface ShopsTable {
  id: Generated<number>
  name: string
  address: Generated<string>
  mobile: string
  sort: Generated<number>
}

export interface ChatInboxRecentTable {
  id: Generated<number>
  user_id: number
  seq: number
  message_id: number
}

export interface StandInPayOrdersTable {
  prepay_id: string
  out_trade_no: string
  total_fee: number
  body: string
  attach: string
  notify_url: string
  expires_at: number
  transaction_id: string | null
  paid_at: number | null
  created_at: number
}

export interface MembersTable {
  id: Generated<number>
  mobile: string | null
  password_hash: string | null
  nickname: Generated<string>
  avatar: Generated<string>
  sex: Generated<string>
  site: Generated<string>
  hometown: Generated<string>
  birthday: Generated<string>
  level: Generated<number>
  level_time: Generated<string>
  real_name: Generated<string>
  distribution_code: string | null
  auth_id: Generated<number>
  wechat_openid: string | null
  online: Generated<number>
  last_seen_at: Generated<number>
  created_at: number
  height: Generated<string>
  weight: Generated<string>
  education: Generated<string>
  job: Generated<string>
  salary: Generated<string>
  spend: Generated<string>
  marriage: Generated<string>
  house: Generated<string>
  car: Generated<string>
  school: Generated<string>
  child: Generated<string>
  smoking: Generated<string>
  drinking: Generated<string>
  sort: Generated<string>
  company_type: Generated<string>
  workstatus: Generated<string>
  health: Generated<string>
  rest: Generated<string>
  national: Generated<string>
  blood: Generated<string>
  language: Generated<string>
  lunar: Generated<string>
  looks: Generated<string>
  interest: Generated<string>
  faith: Generated<string>
  workout: Generated<string>
  remark: Generated<string>
  to_birthday: Generated<string>
  to_height: Generated<string>
  to_weight: Generated<string>
  to_salary: Generated<string>
  to_education: Generated<string>
  to_house: Generated<string>
  to_car: Generated<string>
  to_site: Generated<string>
  to_marriage: Generated<string>
  to_hometown: Generated<string>
  to_smoking: Generated<string>
  to_drinking: Generated<string>
  to_child: Generated<string>
  to_national: Generated<string>
  to_company_type: Generated<string>
  to_job: Generated<string>
  is_idcard: Generated<number>
  is_education: Generated<number>
  is_house: Generated<number>
  is_car: Generated<number>
  seeded: Generated<number>
  site_city: GeneratedAlways<string | null>
  hometown_city: GeneratedAlways<string | null>
  complete: Generated<number>
  closed_at: number | null
  banned: Generated<number>
  held: Generated<number>
}

export interface CommunityPostsTable {
  id: Generated<number>
  user_id: number
  topic_id: number
  content: string
  images: Generated<string>
  like_count: Generated<number>
  comment_count: Generated<number>
  created_at: number
  updated_at: number
  rev: Generated<number>
  hidden: Generated<number>
}

export interface CommunityCommentsTable {
  id: Generated<number>
  post_id: number
  pid: Generated<number>
  user_id: number
  comment: string
  like_count: Generated<number>
  created_at: number
  hidden: Generated<number>
}

export interface ChatMessagesTable {
  id: Generated<number>
  conv_key: string
  seq: number
  conv_type: string
  from_id: string
  to_id: string
  type: string
  payload: string
  cloud_custom_data: Generated<string>
  nick: Generated<string>
  avatar: Generated<string>
  client_msg_id: string | null
  sender_seq: Generated<number>
  need_read_receipt: Generated<number>
  time: number
  created_at: number
  recalled_at: number | null
}

export interface OrdersTable {
  id: Generated<number>
  member_id: number
  kind: string
  plan_id: number | null
  level_id: number | null
  months: number | null
  amount_fen: number
  status: Generated<string>
  prepay_id: string | null
  created_at: number
  paid_at: number | null
  out_trade_no: string | null
  transaction_id: string | null
  prepared_at: number | null
}

export interface OpinionsTable {
  id: Generated<number>
  member_id: number | null
  category: Generated<string>
  content: string
  real_name: Generated<string>
  phone: Generated<string>
  images: Generated<string>
  created_at: number
}

export interface CertificationsTable {
  id: Generated<number>
  member_id: number
  kind: string
  fields: string
  images: string
  status: Generated<number>
  created_at: number
  reviewed_at: number | null
  reason: Generated<string>
}

export interface NoticesTable {
  id: Generated<number>
  type: string
  member_id: number | null
  title: string
  content: string
  created_at: number
}

export interface ChangesTable {
  seq: Generated<number>
  kind: string
  entity: number
  at: number
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: string
  password_hash: string
  totp_secret: string | null
  totp_enrolled: Generated<number>
  totp_step: Generated<number>
  disabled_at: number | null
  created_at: number
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  csrf: string
  verified: Generated<number>
  created_at: number
  seen_at: number
  expires_at: number
}

export interface OperatorAuditTable {
  id: Generated<number>
  operator_id: number
  action: string
  target: Generated<string>
  reason: Generated<string>
  detail: Generated<string>
  at: number
}

export interface MemberBansTable {
  id: Generated<number>
  member_id: number
  reason: string
  until: number | null
  operator_id: number
  created_at: number
  lifted_at: number | null
}

export interface ReportsTable {
  id: Generated<number>
  reporter_id: number
  target_type: string
  target_id: number
  owner_id: number
  reason: string
  text: Generated<string>
  snapshot: string
  status: Generated<number>
  decision: Generated<string>
  decided_by: number | null
  decided_at: number | null
  created_at: number
}

export interface ScamWordsTable {
  word: string
  created_at: number
}

export interface OrderGrantsTable {
  order_id: Generated<number>
  level_before: number
  level_time_before: string
  level_after: number
  level_time_after: string
}

export interface OrderRefundsTable {
  order_id: Generated<number>
  amount_fen: number
  refund_id: string
  operator_id: number
  reason: string
  created_at: number
}

export interface StandInPayRefundsTable {
  out_refund_no: string
  out_trade_no: string
  refund_id: string
  refund_fee: number
  created_at: number
}

export interface OpinionAnswersTable {
  opinion_id: Generated<number>
  operator_id: number
  answer: string
  created_at: number
}

export interface PushSubscriptionsTable {
  id: Generated<number>
  member_id: number
  endpoint: string
  p256dh: string
  auth: string
  created_at: number
}

export interface PushPreferencesTable {
  member_id: Generated<number>
  messages: Generated<number>
  likes: Generated<number>
  matches: Generated<number>
  previews: Generated<number>
  quiet: Generated<number>
  quiet_start: Generated<number>
  quiet_end: Generated<number>
  updated_at: number
}

export interface PushQueueTable {
  id: Generated<number>
  member_id: number
  kind: string
  topic: string
  actor_id: Generated<number>
  preview: Generated<string>
  count: Generated<number>
  created_at: number
  due_at: number
  attempts: Generated<number>
}

export interface MatchesTable {
  low_id: number
  high_id: number
  low_seen: Generated<number>
  high_seen: Generated<number>
  created_at: number
}

/** The columns of each table in their order; the schema test and `db:copy` walk them. */
export const TABLES = {
  schema_migrations: ['version', 'name'],
  sessions: ['token_hash', 'member_id', 'created_at', 'expires_at'],
  uploads: ['id', 'member_id', 'name', 'kind', 'mime', 'bytes', 'created_at', 'referenced'],
  sms_codes: ['id', 'mobile', 'purpose', 'code_hash', 'attempts', 'created_at', 'expires_at', 'used_at'],
  wechat_codes: ['code_hash', 'appid', 'openid', 'expires_at', 'used_at'],
  wechat_tokens: ['token_hash', 'kind', 'appid', 'openid', 'created_at', 'expires_at'],
  wechat_bindings: ['id', 'member_id', 'appid', 'openid', 'created_at'],
  chat_profiles: ['user_id', 'nick', 'avatar', 'gender', 'role', 'allow_type', 'updated_at'],
  chat_users: ['user_id', 'inbox_seq', 'delivered_seq'],
  chat_sequences: ['conv_key', 'seq'],
  chat_inbox: ['user_id', 'seq', 'message_id'],
  chat_conversations: [
    'owner_id',
    'conversation_id',
    'type',
    'peer',
    'conv_key',
    'unread_count',
    'is_pinned',
    'hidden',
    'cleared_seq',
    'last_message_id',
    'last_time',
    'peer_read_seq',
  ],
  chat_groups: ['group_id', 'name', 'type', 'created_at'],
  chat_group_members: ['group_id', 'user_id', 'joined_at'],
  chat_files: ['uuid', 'owner_id', 'kind', 'payload', 'created_at'],
  member_photos: ['id', 'member_id', 'position', 'url', 'created_at'],
  follows: ['member_id', 'target_id', 'status', 'created_at', 'updated_at'],
  profile_views: ['viewer_id', 'viewed_id', 'times', 'first_at', 'viewed_at'],
  posts: ['id', 'member_id', 'cate_id', 'content', 'images', 'likes', 'comments', 'created_at'],
  notice_channels: ['type', 'title', 'description', 'icon', 'sort'],
  chat_signatures: ['sig_hash', 'member_id', 'session_hash', 'expires_at'],
  login_failures: ['id', 'mobile', 'address', 'at'],
  login_locks: ['mobile', 'address', 'locked_until'],
  chat_partners: ['user_id', 'peer_id', 'first_day'],
  decision_quota: ['member_id', 'day', 'n'],
  member_identities: ['member_id', 'real_name', 'idcard_enc', 'idcard_masked', 'verified_at', 'idcard_hash'],
  face_checks: [
    'certify_id',
    'member_id',
    'real_name',
    'idcard_hash',
    'meta_info',
    'created_at',
    'expires_at',
    'result',
    'result_at',
    'used_at',
  ],
  member_blocks: ['member_id', 'target_id', 'created_at'],
  member_shields: ['member_id', 'target_id', 'created_at'],
  community_topics: ['id', 'name', 'pickable', 'sort'],
  community_post_likes: ['post_id', 'member_id', 'created_at'],
  community_comment_likes: ['comment_id', 'member_id', 'created_at'],
  user_zones: ['id', 'name', 'num', 'sort'],
  live_rooms: ['id', 'image', 'status', 'avatar', 'content', 'viewer_count', 'type', 'sort'],
  live_room_follows: ['member_id', 'room_id', 'created_at'],
  guide_articles: ['id', 'cid', 'title', 'image', 'visit', 'content', 'created_at'],
  help_categories: ['id', 'name', 'disc', 'sort'],
  help_articles: ['id', 'cid', 'title', 'image', 'visit', 'content', 'created_at'],
  community_counts: ['key', 'n'],
  plans: ['id', 'level_id', 'month', 'money_fen', 'sort', 'on_sale'],
  magpie_packs: ['id', 'name', 'money_fen', 'sort'],
  payment_confirmations: ['order_id', 'amount_fen', 'confirmed_at', 'transaction_id'],
  coin_ledger: ['id', 'member_id', 'currency', 'amount', 'source_type', 'order_id', 'from_member_id', 'created_at'],
  referrals: ['member_id', 'leader_id', 'created_at'],
  matchmaker_applications: ['member_id', 'status', 'created_at'],
  shops: ['id', 'name', 'address', 'mobile', 'sort'],
  chat_inbox_recent: ['id', 'user_id', 'seq', 'message_id'],
  stand_in_pay_orders: [
    'prepay_id',
    'out_trade_no',
    'total_fee',
    'body',
    'attach',
    'notify_url',
    'expires_at',
    'transaction_id',
    'paid_at',
    'created_at',
  ],
  members: [
    'id',
    'mobile',
    'password_hash',
    'nickname',
    'avatar',
    'sex',
    'site',
    'hometown',
    'birthday',
    'level',
    'level_time',
    'real_name',
    'distribution_code',
    'auth_id',
    'wechat_openid',
    'online',
    'last_seen_at',
    'created_at',
    'height',
    'weight',
    'education',
    'job',
    'salary',
    'spend',
    'marriage',
    'house',
    'car',
    'school',
    'child',
    'smoking',
    'drinking',
    'sort',
    'company_type',
    'workstatus',
    'health',
    'rest',
    'national',
    'blood',
    'language',
    'lunar',
    'looks',
    'interest',
    'faith',
    'workout',
    'remark',
    'to_birthday',
    'to_height',
    'to_weight',
    'to_salary',
    'to_education',
    'to_house',
    'to_car',
    'to_site',
    'to_marriage',
    'to_hometown',
    'to_smoking',
    'to_drinking',
    'to_child',
    'to_national',
    'to_company_type',
    'to_job',
    'is_idcard',
    'is_education',
    'is_house',
    'is_car',
    'seeded',
    'site_city',
    'hometown_city',
    'complete',
    'closed_at',
    'banned',
    'held',
  ],
  community_posts: [
    'id',
    'user_id',
    'topic_id',
    'content',
    'images',
    'like_count',
    'comment_count',
    'created_at',
    'updated_at',
    'rev',
    'hidden',
  ],
  community_comments: ['id', 'post_id', 'pid', 'user_id', 'comment', 'like_count', 'created_at', 'hidden'],
  chat_messages: [
    'id',
    'conv_key',
    'seq',
    'conv_type',
    'from_id',
    'to_id',
    'type',
    'payload',
    'cloud_custom_data',
    'nick',
    'avatar',
    'client_msg_id',
    'sender_seq',
    'need_read_receipt',
    'time',
    'created_at',
    'recalled_at',
  ],
  orders: [
    'id',
    'member_id',
    'kind',
    'plan_id',
    'level_id',
    'months',
    'amount_fen',
    'status',
    'prepay_id',
    'created_at',
    'paid_at',
    'out_trade_no',
    'transaction_id',
    'prepared_at',
  ],
  opinions: ['id', 'member_id', 'category', 'content', 'real_name', 'phone', 'images', 'created_at'],
  certifications: ['id', 'member_id', 'kind', 'fields', 'images', 'status', 'created_at', 'reviewed_at', 'reason'],
  notices: ['id', 'type', 'member_id', 'title', 'content', 'created_at'],
  changes: ['seq', 'kind', 'entity', 'at'],
  operators: [
    'id',
    'name',
    'role',
    'password_hash',
    'totp_secret',
    'totp_enrolled',
    'totp_step',
    'disabled_at',
    'created_at',
  ],
  operator_sessions: ['token_hash', 'operator_id', 'csrf', 'verified', 'created_at', 'seen_at', 'expires_at'],
  operator_audit: ['id', 'operator_id', 'action', 'target', 'reason', 'detail', 'at'],
  member_bans: ['id', 'member_id', 'reason', 'until', 'operator_id', 'created_at', 'lifted_at'],
  reports: [
    'id',
    'reporter_id',
    'target_type',
    'target_id',
    'owner_id',
    'reason',
    'text',
    'snapshot',
    'status',
    'decision',
    'decided_by',
    'decided_at',
    'created_at',
  ],
  scam_words: ['word', 'created_at'],
  order_grants: ['order_id', 'level_before', 'level_time_before', 'level_after', 'level_time_after'],
  order_refunds: ['order_id', 'amount_fen', 'refund_id', 'operator_id', 'reason', 'created_at'],
  stand_in_pay_refunds: ['out_refund_no', 'out_trade_no', 'refund_id', 'refund_fee', 'created_at'],
  opinion_answers: ['opinion_id', 'operator_id', 'answer', 'created_at'],
  push_subscriptions: ['id', 'member_id', 'endpoint', 'p256dh', 'auth', 'created_at'],
  push_preferences: [
    'member_id',
    'messages',
    'likes',
    'matches',
    'previews',
    'quiet',
    'quiet_start',
    'quiet_end',
    'updated_at',
  ],
  push_queue: ['id', 'member_id', 'kind', 'topic', 'actor_id', 'preview', 'count', 'created_at', 'due_at', 'attempts'],
  matches: ['low_id', 'high_id', 'low_seen', 'high_seen', 'created_at'],
} as const satisfies { [T in keyof Schema]: readonly (keyof Schema[T] & string)[] }
