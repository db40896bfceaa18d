/**
 * The notice channels of the message centre, and the demo notices in them. The channels are the
 * product's own and exist in every database; the notices are seeded only with the demo data.
 */
import type { NewNotice, NoticeRepository } from '../notices/repository.js'

export interface ChannelSeed {
  /**
   * Notices refer to a channel by this string. It is a plain `string`, so the compiler won't catch
   * a mismatch with the literals that `demoNotices` passes.
   */
  type: string
  title: string
  description: string
  icon: string
  sort: number
}

export const NOTICE_CHANNELS: readonly ChannelSeed[] = [
  { type: 'system', title: '系统通知', description: '账号、认证与安全相关的提醒', icon: 'system.png', sort: 1 },
  { type: 'activity', title: '活动通知', description: '同城联谊、线下活动报名信息', icon: 'activity.png', sort: 2 },
  { type: 'official', title: '官方公告', description: '平台规则与版本更新公告', icon: 'official.png', sort: 3 },
]

const HOUR = 3_600_000
const DAY = 24 * HOUR

/**
 * Title and content pairs, newest first: the index sets the age, so an entry inserted at the top
 * makes each later one three days older.
 */
const SYSTEM: readonly [string, string][] = [
  [
    '实名认证提醒',
    '完成实名认证后，您的资料将展示“已实名”标识，更容易获得其他会员的信任。进入“我的 - 认证中心”即可完成认证。',
  ],
  ['账号安全提醒', '请勿向任何人透露短信验证码。Morvane 工作人员不会以任何理由向您索要验证码或密码。'],
  ['资料完善提醒', '资料完整度越高，推荐给您的会员越精准。补充职业、学历和择偶要求，让缘分更快找到您。'],
  ['防诈骗提示', '交友过程中如遇到对方以投资、借钱、刷单等理由索要钱财，请立即停止联系并向客服举报。'],
  ['隐私设置已更新', '您现在可以在“设置 - 隐私”中选择谁可以看到您的相册与动态。'],
  ['欢迎加入 Morvane', '感谢您的加入！真诚填写资料、上传清晰的本人照片，是开始一段好缘分的第一步。'],
]

const OFFICIAL: readonly [string, string][] = [
  [
    '社区文明公约',
    '为营造真诚、友善的交友环境，请勿发布广告、低俗或虚假信息。违规内容将被删除，情节严重的账号将被限制使用。',
  ],
  ['会员服务升级', 'SVIP 会员现可无限次查看“喜欢我”的会员，并享受专属红娘一对一牵线服务。'],
  ['版本更新公告', '新版本优化了消息列表的加载速度，修复了部分机型语音消息无法播放的问题。'],
  ['春节客服安排', '春节期间在线客服服务时间调整为每天 9:00-18:00，给您带来的不便敬请谅解。'],
  ['红娘认证开放申请', '热心牵线的您可以申请成为平台认证媒嫂，帮助更多单身朋友找到另一半。'],
  ['隐私政策更新', '我们更新了《隐私政策》，进一步说明了个人信息的收集范围与保护措施，请您留意查看。'],
]

/**
 * Nine cities times five events give the 45 activity notices. If either list changes length, the
 * loop bound in `demoNotices` must follow, or pairs repeat or drop out.
 */
const CITIES = ['北京', '上海', '杭州', '深圳', '广州', '成都', '南京', '武汉', '西安']
const EVENTS: readonly [string, string][] = [
  ['周末户外徒步联谊', '山间徒步约 8 公里，途中设置破冰游戏，适合喜欢运动的单身朋友。名额有限，先到先得。'],
  ['读书分享交友会', '带上一本喜欢的书，与同频的人聊聊书里的故事。现场提供茶歇。'],
  ['手作烘焙体验课', '两人一组完成一份甜点，在轻松的氛围里认识新朋友。'],
  ['城市夜跑活动', '5 公里轻松配速夜跑，结束后集体拉伸并自由交流。'],
  ['桌游狼人杀之夜', '经典桌游带你快速破冰，主持人全程引导，新手也能轻松上手。'],
]

/** Notices of the demo, spread over the weeks before `now`; the activity channel fills three pages. */
export function demoNotices(now = Date.now()): NewNotice[] {
  // `nowMs` takes the notice's own backdated time, not the current time.
  const at = (type: string, title: string, content: string, nowMs: number): NewNotice => ({
    type,
    title,
    content,
    nowMs,
  })
  const out: NewNotice[] = []
  // Ages run from 1 day 2 hours to 16 days 2 hours, in steps of three days.
  SYSTEM.forEach(([title, content], i) => out.push(at('system', title, content, now - (i * 3 + 1) * DAY - 2 * HOUR)))
  // Nine-day steps: 2 days 5 hours for the first, 47 days 5 hours for the last.
  OFFICIAL.forEach(([title, content], i) =>
    out.push(at('official', title, content, now - (i * 9 + 2) * DAY - 5 * HOUR)),
  )
  for (let i = 0; i < 45; i++) {
    // The city changes on each pass and the event after every nine, so no pair repeats: `i` = 10
    // gives 上海 with the second event.
    const city = CITIES[i % CITIES.length]
    const [event, content] = EVENTS[Math.floor(i / CITIES.length) % EVENTS.length]
    // The hour offset stays below the two-day step, so a higher `i` is always older: 30 minutes at
    // 0, 88 days 4.5 hours at 44.
    out.push(at('activity', `【${city}】${event}报名中`, content, now - i * 2 * DAY - (i % 5) * HOUR - 30 * 60_000))
  }
  return out
}

/** Posts the demo notices. */
export function seedNotices(notices: NoticeRepository, now = Date.now()): Promise<void> {
  return notices.postMany(demoNotices(now))
}
