/** The explanation of the programme shown around the figures on the invitation screen. */
export const EXPLAIN = {
  title: '邀请好友 赚桃花币',
  sub: '好友绑定你的邀请码，付费即得分成',
  commission_max: 25,
  commission_max_disc: '最高分成比例',
  bing: 1,
  bing_disc: '邀请一位好友',
  bing_disc2: '好友填写你的邀请码即绑定',
  bing_unit: '，长期有效',
  commission_disc: '好友付费分成',
  commission_disc2: '6桃花币可提现1元',
  commission_bt: '查看分成规则',
} as const

/** What an invitation code looks like. */
export const INVITE_CODE = /^[A-Za-z0-9]{2,16}$/

export type BindRefusal = 'empty' | 'unknown' | 'self' | 'bound' | 'cycle'

export const BIND_MESSAGES: Record<BindRefusal, string> = {
  empty: '请输入邀请码',
  unknown: '邀请码不存在',
  self: '不能绑定自己的邀请码',
  bound: '您已有推荐人，不能重复绑定',
  cycle: '不能绑定您邀请的好友为推荐人',
}

/** Why a binding is refused, or null: `chainHasMember` tells whether the member is the referee or above it. */
export function bindRefusal(input: {
  memberId: number
  code: string
  leaderId: number | undefined
  hasLeader: boolean
  chainHasMember: (leaderId: number) => boolean
}): BindRefusal | null {
  if (!input.code) return 'empty'
  if (input.leaderId === undefined) return 'unknown'
  if (input.leaderId === input.memberId) return 'self'
  if (input.hasLeader) return 'bound'
  if (input.chainHasMember(input.leaderId)) return 'cycle'
  return null
}

/** The poster background: a warm gradient with the service's name, drawn here. */
export const POSTER_BG = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="900" viewBox="0 0 600 900">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff8fb1"/><stop offset="1" stop-color="#ffd6c9"/></linearGradient></defs>
<rect width="600" height="900" fill="url(#g)"/>
<circle cx="520" cy="110" r="160" fill="#fff" opacity=".18"/><circle cx="60" cy="640" r="200" fill="#fff" opacity=".14"/>
<text x="300" y="200" text-anchor="middle" font-family="sans-serif" font-size="64" font-weight="700" fill="#fff">Morvane</text>
<text x="300" y="270" text-anchor="middle" font-family="sans-serif" font-size="34" fill="#fff">遇见对的人</text>
<path d="M300 380c-30-40-100-30-100 25 0 50 100 110 100 110s100-60 100-110c0-55-70-65-100-25z" fill="#fff" opacity=".85"/>
</svg>`
