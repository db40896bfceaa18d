import { chinaDay } from '../../common/calendar.js'
import type { ServerConfig } from '../config.js'
import { newDistributionCode } from '../accounts/codes.js'
import { accountsRepository } from '../accounts/repository.js'
import type { Storage } from '../storage/index.js'
import { openidFor } from '../accounts/wechat.js'
import { hashPassword } from '../lib/passwords.js'

/** Every demo account signs in with this password. */
export const SEED_PASSWORD = 'morvane123'

/**
 * Empty strings mean "not filled in", and a missing birth offset is stored as an empty birthday.
 */
export interface SeedAccount {
  mobile: string
  nickname: string
  /** What the account is there to show. */
  shows: string
  sex: '男' | '女' | ''
  site: string
  hometown: string
  /** Years and days before today, so ages stay what they are meant to be. */
  born?: { years: number; days: number }
  level: 0 | 1 | 2
  realName: string
  /** Stand-in WeChat user the account is bound to; signing in with this name at the stand-in gives the same openid. */
  wechatUser: string | null
  /**
   * The preferred code; seedAccounts draws a new one if another member already holds it.
   */
  distributionCode: string
}

/**
 * The mobile number is the identity of an account: it decides whether the account is added and
 * links it to its entry in DEMO_PROFILES.
 */
export const SEED_ACCOUNTS: readonly SeedAccount[] = [
  {
    mobile: '13800000001',
    nickname: '清风徐来',
    shows: '完整资料，普通会员，已绑定微信',
    sex: '男',
    site: '广东省 深圳市 南山区',
    hometown: '湖南省 长沙市 岳麓区',
    born: { years: 29, days: 40 },
    level: 0,
    realName: '',
    wechatUser: 'qingfeng',
    distributionCode: 'MVQF01',
  },
  {
    mobile: '13800000002',
    nickname: '南栀向暖',
    shows: '完整资料，VIP（一年后到期），已绑定微信',
    sex: '女',
    site: '浙江省 杭州市 西湖区',
    hometown: '江苏省 苏州市 姑苏区',
    born: { years: 27, days: 120 },
    level: 1,
    realName: '',
    wechatUser: 'nanzhi',
    distributionCode: 'MVNZ02',
  },
  {
    mobile: '13800000003',
    nickname: '星河长明',
    shows: '完整资料，SVIP，已绑定微信，已实名',
    sex: '男',
    site: '北京市 北京市 朝阳区',
    hometown: '山东省 青岛市 市南区',
    born: { years: 33, days: 200 },
    level: 2,
    realName: '陈星河',
    wechatUser: 'xinghe',
    distributionCode: 'MVXH03',
  },
  {
    mobile: '13800000004',
    nickname: '',
    shows: '空资料（无性别、无城市），未绑定微信',
    sex: '',
    site: '',
    hometown: '',
    level: 0,
    realName: '',
    wechatUser: null,
    distributionCode: 'MVKB04',
  },
  {
    mobile: '13800000005',
    nickname: '小鹿斑比',
    shows: '完整资料，17岁，已绑定微信，未实名',
    sex: '女',
    site: '四川省 成都市 武侯区',
    hometown: '重庆市 重庆市 渝中区',
    born: { years: 17, days: 30 },
    level: 0,
    realName: '',
    wechatUser: 'xiaolu',
    distributionCode: 'MVXL05',
  },
]

const ymd = (d: Date): string => d.toISOString().slice(0, 10)

/** A date `years` and `days` before today's China date, so the demo ages hold whatever the hour. */
function yearsBefore(now: Date, years: number, days: number): string {
  const { year, month, day } = chinaDay(now)
  const d = new Date(Date.UTC(year - years, month - 1, day))
  d.setUTCDate(d.getUTCDate() - days)
  return ymd(d)
}

// Each hash costs a scrypt run; in one process (tests build many servers) the work is done once.
let hashes: Promise<string[]> | null = null

/** Adds the demo accounts whose numbers are not present yet; returns how many were added. */
export async function seedAccounts(storage: Storage, config: ServerConfig, now = new Date()): Promise<number> {
  const present = new Set(
    await accountsRepository.presentMobiles(
      storage,
      SEED_ACCOUNTS.map((a) => a.mobile),
    ),
  )
  const missing = SEED_ACCOUNTS.filter((a) => !present.has(a.mobile))
  if (missing.length === 0) return 0
  hashes ??= Promise.all(SEED_ACCOUNTS.map(() => hashPassword(SEED_PASSWORD, config.scryptLogN)))
  const passwordHashes = await hashes
  const levelTime = yearsBefore(now, -1, 0)
  const { appId, appSecret } = config.wechat

  await storage.transaction().execute(async (tx) => {
    const taken = (code: string) => accountsRepository.distributionCodeTaken(tx, code)
    for (const account of missing) {
      const memberId = await accountsRepository.addSeedAccount(tx, {
        mobile: account.mobile,
        password_hash: passwordHashes[SEED_ACCOUNTS.indexOf(account)],
        nickname: account.nickname,
        sex: account.sex,
        site: account.site,
        hometown: account.hometown,
        birthday: account.born ? yearsBefore(now, account.born.years, account.born.days) : '',
        level: account.level,
        level_time: account.level > 0 ? levelTime : '',
        real_name: account.realName,
        distribution_code: (await taken(account.distributionCode))
          ? await newDistributionCode(taken)
          : account.distributionCode,
        created_at: now.getTime(),
      })
      if (!account.wechatUser) continue
      const openid = openidFor(appSecret, appId, account.wechatUser)
      if (await accountsRepository.openidTaken(tx, openid)) continue
      await accountsRepository.bindWechat(tx, { memberId, appid: appId, openid, now: now.getTime() })
    }
  })
  return missing.length
}
