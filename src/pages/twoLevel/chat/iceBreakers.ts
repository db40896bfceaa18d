import { isBlank, type MemberProfile } from '../../../core/member'

/** How many openers an empty thread offers. */
export const ICE_BREAKER_COUNT = 3

/** Openers that need nothing of the profile, for the fields that are empty. */
export const GENERAL_OPENERS = [
  '你好呀，看了你的资料，很想认识你～',
  '周末一般喜欢怎么过？',
  '最近有什么让你开心的小事吗？',
  '你理想中的第一次约会是什么样的？',
] as const

/** Values that say nothing about the member. */
const SAYS_NOTHING = new Set(['不限', '保密', '其他', '未填写', '暂无'])

/** Openers for the interests the profile offers; any other interest gets the general one. */
const BY_INTEREST: Record<string, string> = {
  旅行: '看到你喜欢旅行，去过最难忘的地方是哪里？',
  美食: '你也是吃货吗？有没有私藏的好店可以推荐？',
  电影: '看到你喜欢看电影，最近有什么好片推荐吗？',
  音乐: '你喜欢听什么类型的音乐？最近单曲循环的是哪首？',
  运动健身: '你平时喜欢什么运动？我也想找个一起运动的伙伴～',
  阅读: '看到你喜欢阅读，最近在读什么书？',
  摄影: '你喜欢摄影呀，平时最爱拍风景还是人像？',
  游戏: '你平时玩什么游戏？有机会可以一起开黑～',
  宠物: '你养宠物吗？是猫派还是狗派？',
  烹饪: '你喜欢做饭呀，拿手菜是什么？',
  户外: '你喜欢户外活动，最近有去爬山或者露营吗？',
  绘画: '看到你喜欢画画，平时都画些什么？',
}

const BY_JOB: Record<string, string> = {
  在校学生: '你还在上学呀，学的是什么专业？',
  自由职业: '自由职业听起来很酷，平时都在忙些什么？',
  个体经营: '你自己做生意呀，是做哪方面的？',
}

/** What a profile field says, or nothing when it is empty or says nothing. */
function said(value: unknown): string {
  if (isBlank(value)) return ''
  const text = String(value).trim()
  return SAYS_NOTHING.has(text) ? '' : text
}

/**
 * The city of a place text ("湖南省 长沙市 岳麓区" → "长沙"), or its province when that is all there is;
 * the administrative suffix goes where a name is left.
 */
export function placeName(place: unknown): string {
  const parts = said(place).split(/\s+/)
  // a municipality's city column says only "市辖区"
  const city = parts[1] && parts[1] !== '市辖区' && parts[1] !== '县' ? parts[1] : ''
  const name = city || parts[0] || ''
  const short = name.replace(/(特别行政区|自治区|自治州|地区|省|市)$/, '')
  return short.length >= 2 ? short : name
}

/** The first interest of a list the editor may have joined ("旅行,美食" or "旅行、美食"). */
function firstInterest(value: unknown): string {
  return (
    said(value)
      .split(/[,，、;；/\s]+/)
      .find((p) => p !== '') ?? ''
  )
}

/**
 * Three openers drawn from the other member's profile: hometown, interests and job first (then where
 * they live), general openers for what the profile leaves empty. Never the same text twice.
 */
export function iceBreakers(profile: MemberProfile | null | undefined): string[] {
  const p = profile ?? {}
  const picked: string[] = []
  const hometown = placeName(p.hometown)
  if (hometown) picked.push(`你是${hometown}人呀，家乡有什么一定要尝尝的美食吗？`)
  const interest = firstInterest(p.interest)
  if (interest) picked.push(BY_INTEREST[interest] ?? `看到你喜欢${interest}，是怎么开始喜欢上的？`)
  const job = said(p.job)
  if (job) picked.push(BY_JOB[job] ?? `你是做${job}的呀，平时工作忙吗？`)
  const site = placeName(p.site)
  if (site && picked.length < ICE_BREAKER_COUNT && site !== hometown)
    picked.push(`你现在在${site}呀，那边周末有什么好去处？`)
  for (const opener of GENERAL_OPENERS) {
    if (picked.length >= ICE_BREAKER_COUNT) break
    if (!picked.includes(opener)) picked.push(opener)
  }
  return picked.slice(0, ICE_BREAKER_COUNT)
}
