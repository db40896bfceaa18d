/**
 * Demo members: a deterministic crowd of complete profiles (no password, so nobody signs in as them),
 * their albums, a few posts, likes and views, and the richer profile of the demo accounts.
 * Ten thousand members take about a second: one transaction, rows inserted in batches, no hashing.
 */
import { citiesOf, districtsOf, placeText, regionTable } from '../../common/region/regionTable.js'
import { sql } from 'kysely'
import type { Storage } from '../storage/index.js'
import {
  CAR,
  CHILD,
  COMPANY_TYPE,
  DRINKING,
  EDUCATION,
  HOUSE,
  JOB,
  lunarOf,
  NO_LIMIT,
  optionsOf,
  rangeText,
  SALARY,
  SMOKING,
  type SingleChoiceKey,
} from '../members/options.js'
import { avatarPath, AVATARS_PER_SEX, scenePath, SCENES } from '../members/pictures.js'
import { BASIC_FIELDS, PARTNER_FIELDS } from '../members/profiles.js'

/** mulberry32: small, fast and the same on every machine. */
export function mulberry32(seed: number): () => number {
  // The whole state is this one unsigned 32-bit number, private to the returned function. Two
  // generators made from the same seed run through the same values independently.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // `Math.imul` multiplies in 32 bits. An ordinary product could pass 2^53 and lose its low
    // bits, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The result is an unsigned 32-bit value divided by 2^32, so it can be 0 but never 1. The
    // index arithmetic in `Dice` relies on that to stay inside its lists.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Wraps one random stream in the kinds of draw the seed needs. Each draw advances the shared
 * stream, so the order of calls is part of the result: one extra draw for a member alters
 * everything generated after it.
 */
class Dice {
  constructor(readonly next: () => number) {}
  /**
   * Both ends are included. For `int(2, 6)` a draw of 0.5 gives 2 + floor(0.5 * 5) = 4.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1))
  }
  /**
   * The list must not be empty: an empty one yields undefined in spite of the declared type.
   * Callers that pick from generated members check the length first.
   */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)]
  }
  chance(p: number): boolean {
    return this.next() < p
  }
  /** Picks by weight: [[value, weight], …]. */
  weighted<T>(entries: readonly (readonly [T, number])[]): T {
    // Walks the entries, subtracting weights until the remainder turns negative. With weights 70,
    // 20 and 10, a draw of 0.85 starts at 85, leaves 15 after the first and -5 after the second,
    // so the second value wins.
    const total = entries.reduce((s, [, w]) => s + w, 0)
    let r = this.next() * total
    for (const [value, w] of entries) if ((r -= w) < 0) return value
    // Reached only when no subtraction goes below zero, for instance through rounding with
    // fractional weights.
    return entries[entries.length - 1][0]
  }
}

const DAY = 86_400_000

// Big cities weigh more, so the same-city feed of a demo member is never empty.
const BIG_CITIES: readonly (readonly [[string, string], number])[] = [
  [['北京市', '北京市'], 12],
  [['上海市', '上海市'], 12],
  [['广东省', '深圳市'], 11],
  [['广东省', '广州市'], 9],
  [['浙江省', '杭州市'], 8],
  [['四川省', '成都市'], 8],
  [['重庆市', '重庆市'], 6],
  [['湖北省', '武汉市'], 6],
  [['江苏省', '南京市'], 5],
  [['陕西省', '西安市'], 4],
  [['江苏省', '苏州市'], 4],
  [['湖南省', '长沙市'], 3],
]
// Mainland provinces only for the long tail.
const MAINLAND = regionTable.map((_, i) => i).filter((i) => regionTable[i].code < 70)

/**
 * Turns names into positions in the region table. It is called while the module loads, so a
 * misspelt place in the lists stops the import instead of producing members without a home.
 */
function placeIndex(province: string, city: string): [number, number] {
  const p = regionTable.findIndex((x) => x.name === province)
  const c = citiesOf(p).findIndex((x) => x.name === city)
  if (p < 0 || c < 0) throw new Error(`${province} ${city} is not in the region table`)
  return [p, c]
}
/**
 * Resolved once at load, so that drawing a residence needs no name search per member.
 */
const BIG_CITY_INDEX = BIG_CITIES.map(([[p, c], w]) => [placeIndex(p, c), w] as const)

function placeIn(dice: Dice, p: number, c: number): string {
  return placeText(p, c, dice.int(0, districtsOf(p, c).length - 1))
}

/**
 * About 62 in 100 members get a weighted big city. The rest draw a mainland province evenly and
 * then one of its cities, whatever their size. The province index is returned along with the text
 * because the native place is derived from it.
 */
function residence(dice: Dice): { place: string; province: number } {
  if (dice.chance(0.62)) {
    const [p, c] = dice.weighted(BIG_CITY_INDEX)
    return { place: placeIn(dice, p, c), province: p }
  }
  const p = dice.pick(MAINLAND)
  return { place: placeIn(dice, p, dice.int(0, citiesOf(p).length - 1)), province: p }
}

/**
 * Neighbours of the demo accounts: a share of the crowd lives in each demo member's city, is of the
 * other sex and of an age the demo member looks for, so every demo feed ("同城" above all) is full.
 */
const DEMO_COHORTS: readonly { province: string; city: string; female: boolean; ages: [number, number] }[] = [
  { province: '广东省', city: '深圳市', female: true, ages: [22, 30] },
  { province: '浙江省', city: '杭州市', female: false, ages: [26, 35] },
  { province: '北京市', city: '北京市', female: true, ages: [24, 34] },
  { province: '四川省', city: '成都市', female: false, ages: [18, 25] },
]
/**
 * Kept in the order of `DEMO_COHORTS`; the same index `c` is used for both arrays.
 */
const DEMO_COHORT_INDEX = DEMO_COHORTS.map((c) => placeIndex(c.province, c.city))
/** One member in this many of the crowd belongs to each cohort. */
const COHORT_EVERY = 12

/**
 * In 45% of cases the member comes from the province they live in. The random draw otherwise can
 * land on that province too, so the real share is slightly higher.
 */
function nativePlace(dice: Dice, residenceProvince: number): string {
  const p = dice.chance(0.45) ? residenceProvince : dice.pick(MAINLAND)
  return placeIn(dice, p, dice.int(0, citiesOf(p).length - 1))
}

const NICK_F = [
  '小鹿',
  '晴天',
  '糖糖',
  '安然',
  '若曦',
  '一朵云',
  '樱桃',
  '柚子',
  '暖阳',
  '茉莉',
  '苏苏',
  '念念',
  '桃子',
  '星星',
  '夏天',
  '微微',
  '月亮',
  '小雨',
  '橘子',
  '栀子',
  '阿宁',
  '西西',
  '丸子',
  '初夏',
]
const NICK_M = [
  '阿杰',
  '大海',
  '清风',
  '远山',
  '北辰',
  '子墨',
  '木木',
  '阿龙',
  '浩然',
  '石头',
  '晨曦',
  '南风',
  '一帆',
  '少年',
  '旅人',
  '阿豪',
  '老周',
  '明哲',
  '逸飞',
  '小川',
  '青松',
  '阿泽',
  '云帆',
  '知行',
]
const NICK_LEAD = [
  '爱笑的',
  '安静的',
  '温柔的',
  '快乐的',
  '认真的',
  '慢热的',
  '爱旅行的',
  '会做饭的',
  '喜欢猫的',
  '追光的',
  '努力的',
  '简单的',
]
const NICK_TAIL = ['呀', '同学', '酱', '在路上', '不加糖', '的日常', '今天也很好', '吖']
const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '黄',
  '赵',
  '吴',
  '周',
  '徐',
  '孙',
  '马',
  '朱',
  '胡',
  '郭',
  '何',
  '林',
  '罗',
  '高',
]
const GIVEN_F = ['婷', '静', '雪', '丽', '颖', '欣', '悦', '琳', '佳', '雯', '倩', '媛', '晨', '璐']
const GIVEN_M = ['伟', '强', '磊', '军', '杰', '涛', '明', '超', '鹏', '浩', '宇', '峰', '帆', '哲']

/**
 * Four patterns with equal chances: a leading phrase, a trailing one, two names joined, or the
 * bare name. Nicknames are not unique.
 */
function nickname(dice: Dice, female: boolean): string {
  const base = dice.pick(female ? NICK_F : NICK_M)
  const pattern = dice.int(0, 3)
  if (pattern === 0) return dice.pick(NICK_LEAD) + base
  if (pattern === 1) return base + dice.pick(NICK_TAIL)
  if (pattern === 2) {
    const second = dice.pick(female ? NICK_F : NICK_M)
    // Drawing the same name twice gives it once rather than doubled.
    return second === base ? base : base + second
  }
  return base
}

/**
 * Six in ten given names have two characters, drawn independently, so the same character may
 * appear twice.
 */
function realName(dice: Dice, female: boolean): string {
  const given = female ? GIVEN_F : GIVEN_M
  return dice.pick(SURNAMES) + dice.pick(given) + (dice.chance(0.6) ? dice.pick(given) : '')
}

const INTRO = [
  '性格开朗，喜欢交朋友，希望遇到一个聊得来的人。',
  '工作稳定，生活规律，周末喜欢去郊外走走。',
  '相信缘分，也相信努力，想找一个能一起过日子的人。',
  '喜欢做饭，也喜欢看电影，理想的周末是和喜欢的人窝在家里。',
  '不抽烟，偶尔小酌，热爱运动，每周至少跑步三次。',
  '有点慢热，熟了以后话很多，希望你有耐心。',
  '喜欢旅行和摄影，去过很多城市，想和你一起去下一个。',
  '家人都很好相处，期待认识真诚、有责任心的你。',
  '平时爱看书，也爱听音乐，愿意为对的人变得更好。',
  '认真生活，认真工作，也想认真谈一场恋爱。',
  '养了一只猫，希望你也喜欢小动物。',
  '不喜欢套路，喜欢简单直接的相处方式。',
]

const POSTS = [
  '今天的晚霞真好看，想和你分享。',
  '周末去爬山了，山顶的风景太美了！',
  '第一次尝试做红烧肉，居然成功了～',
  '下班路上听到一首好听的歌，心情一下子变好了。',
  '新的一年，希望遇见对的人。',
  '一个人看了场电影，下次想两个人一起。',
  '最近迷上了咖啡，有推荐的店吗？',
  '早起跑了五公里，给自己点个赞。',
  '又是加班的一天，但看到窗外的夜景就不累了。',
  '周末和朋友去海边，吹吹海风真舒服。',
  '读完了一本好书，推荐给大家。',
  '春天来了，花都开了。',
]

const UNIVERSITIES = [
  '北京大学',
  '复旦大学',
  '浙江大学',
  '武汉大学',
  '四川大学',
  '中山大学',
  '南京大学',
  '西安交通大学',
  '华中科技大学',
  '同济大学',
  '厦门大学',
  '山东大学',
]
const COLLEGES = [
  '深圳职业技术学院',
  '浙江金融职业学院',
  '成都航空职业技术学院',
  '武汉职业技术学院',
  '南京工业职业技术大学',
]

const pad = (n: number): string => String(n).padStart(2, '0')
/**
 * Formats in UTC, like the date arithmetic in `birthdayFor`; mixing in local time could shift a
 * birthday by a day.
 */
const ymd = (ms: number): string => {
  const d = new Date(ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** A birthday that makes the member exactly `age` on `now`. */
function birthdayFor(dice: Dice, age: number, now: number): string {
  const today = new Date(now)
  // The birth date of someone who turns `age` today, and so the latest birthday that fits.
  const birthdayThisYear = Date.UTC(today.getUTCFullYear() - age, today.getUTCMonth(), today.getUTCDate())
  // Going back up to 364 days keeps the age. With today 2024-06-01 and age 30, the range runs from
  // 1994-06-01 back to 1993-06-02, whose owner turns 31 only tomorrow.
  return ymd(birthdayThisYear - dice.int(0, 364) * DAY)
}

/** One or two different lines of a list, joined. */
function twoOf(dice: Dice, lines: readonly string[]): string {
  const first = dice.pick(lines)
  const second = dice.pick(lines)
  // The chance is drawn before the lines are compared, so each call uses three draws whatever they
  // turn out to be.
  return dice.chance(0.5) && second !== first ? first + second : first
}

/** The city name of a place text "省 市 区". */
const cityName = (place: string): string => place.split(' ')[1] ?? place

/**
 * When the bounds cross, `hi` wins, so callers with computed bounds have to keep `lo` at or below
 * it.
 */
const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n))
/**
 * Rounds to the nearest multiple of 5: 167 becomes 165 and 168 becomes 170.
 */
const step5 = (n: number): number => Math.round(n / 5) * 5

/**
 * Keys are column names of `members`, since these objects are spread straight into the inserted or
 * updated row.
 */
type Profile = Record<string, string | number>

/** The zodiac sign of a birthday; the sign turns at the start of spring (about 4 February), not on 1 January. */
function zodiacOf(birthday: string): string {
  // Comparing the "MM-DD" part as text works because it is zero-padded. For 1995-01-20, "01-20"
  // sorts before "02-04", so the sign is that of 1994.
  const year = Number(birthday.slice(0, 4))
  return lunarOf(birthday.slice(5) < '02-04' ? year - 1 : year)
}

/**
 * Builds the member's own details so that they agree with one another: education and age drive
 * salary, salary drives spending, house and car, and marriage decides about children. Changing an
 * early value therefore shifts the likelihood of the later ones.
 */
function personalFields(dice: Dice, female: boolean, age: number, birthday: string, site: string): Profile {
  const height = female ? dice.int(152, 175) : dice.int(163, 190)
  const bmi = female ? 18 + dice.next() * 5 : 20 + dice.next() * 6
  // Weight follows from height and a drawn body mass index: 170 cm at 20 gives 20 * 170 * 170 /
  // 10000 = 57.8, stored as 58. The clamp bounds the result to 35-120 kg.
  const weight = clamp(Math.round((bmi * height * height) / 10000), 35, 120)
  // The weights belong to the options by position. An option added without a weight would make the
  // total NaN, and each draw would then fall through to the last entry.
  const education = dice.weighted(EDUCATION.map((e, i) => [e, [3, 10, 22, 40, 20, 5][i]] as const))
  const eduRank = EDUCATION.indexOf(education)
  // Education and age raise the rank, and the draw moves it by up to one either way. Rank 3 at age
  // 34 with a draw of 0.5 gives 1.8 + 2 + 1 - 1 = 3.8, rounded to 4; the clamp keeps it a valid
  // index of `SALARY`.
  const salaryRank = clamp(Math.round(eduRank * 0.6 + (age - 22) / 6 + dice.next() * 2 - 1), 0, SALARY.length - 1)
  const wealthy = salaryRank >= 3
  // Nobody under 28 is divorced or widowed, and divorce becomes more likely from 33 on.
  const marriage =
    age < 28
      ? '未婚'
      : dice.weighted([
          ['未婚', 70],
          ['离异', age > 32 ? 25 : 10],
          ['丧偶', 2],
        ] as const)
  // Unmarried members get the first option without a draw; only the others may have children.
  const child = marriage === '未婚' ? CHILD[0] : dice.weighted(CHILD.map((c, i) => [c, [50, 30, 20][i]] as const))
  const city = cityName(site)
  // The school matches the education rank: a university from 3 up, a college at 2, and below that
  // a numbered middle school in the home city.
  const school =
    eduRank >= 3
      ? dice.pick(UNIVERSITIES)
      : eduRank === 2
        ? dice.pick(COLLEGES)
        : `${city}第${dice.pick(['一', '二', '三', '四', '六', '八'])}中学`
  const smoking = dice.weighted(SMOKING.map((s, i) => [s, female ? [90, 8, 2][i] : [60, 28, 12][i]] as const))
  const drinking = dice.weighted(DRINKING.map((s, i) => [s, female ? [60, 37, 3][i] : [35, 55, 10][i]] as const))
  // Self-descriptions that speak of smoking or drinking only go with the matching habits.
  const intros = INTRO.filter((t) => !t.includes('不抽烟') || (smoking === SMOKING[0] && drinking === DRINKING[1]))
  const opt = (key: SingleChoiceKey) => dice.pick(optionsOf(key))
  // Several options are used by position: `JOB[0]` goes only to members under 23, and `HOUSE[0]`
  // and `CAR[0]` are the favoured values for higher salaries. Reordering those lists changes what
  // the crowd looks like, and the house and car flags set in `seedMembers` compare against the
  // same entries.
  return {
    height: String(height),
    weight: String(weight),
    education,
    job: age < 23 && dice.chance(0.4) ? JOB[0] : dice.pick(JOB.slice(1)),
    salary: SALARY[salaryRank][0],
    spend: optionsOf('spend')[clamp(salaryRank - 1 + dice.int(0, 1), 0, 4)],
    marriage,
    house: wealthy && dice.chance(0.7) ? HOUSE[0] : dice.pick(HOUSE.slice(1)),
    car: dice.chance(wealthy ? 0.7 : 0.25) ? CAR[0] : CAR[1],
    school,
    child,
    smoking,
    drinking,
    sort: opt('sort'),
    company_type: dice.pick(COMPANY_TYPE),
    workstatus:
      age < 23 && dice.chance(0.4)
        ? '在读学生'
        : dice.weighted([
            ['全职工作', 80],
            ['自由职业', 8],
            ['创业中', 7],
            ['兼职', 5],
          ] as const),
    health: dice.weighted([
      ['非常健康', 50],
      ['健康良好', 45],
      ['一般', 5],
    ] as const),
    rest: opt('rest'),
    national: dice.chance(0.9) ? '汉族' : opt('national'),
    blood: opt('blood'),
    language: dice.chance(0.7) ? '普通话' : opt('language'),
    lunar: zodiacOf(birthday),
    looks: dice.pick(
      female ? ['清秀', '可爱', '甜美', '知性优雅', '气质出众', '温柔'] : ['阳光开朗', '帅气', '成熟稳重', '清秀'],
    ),
    interest: opt('interest'),
    faith: dice.chance(0.8) ? '无宗教信仰' : opt('faith'),
    workout: opt('workout'),
    remark: twoOf(dice, intros),
  }
}

/**
 * Derives what the member looks for from their own sex, age, home and salary. The texts come from
 * `rangeText` and the option lists or are written in the same form, so a change to that form has
 * to be repeated here.
 */
function partnerFields(dice: Dice, female: boolean, age: number, site: string, salary: string): Profile {
  // Women look from 2 years younger to 7 years older, men the other way round: at 30 that is 28-37
  // for a woman and 23-32 for a man. The lower end is never below 18, so a man of 20 starts at 18,
  // not 13.
  const youngest = clamp(female ? age - 2 : age - 7, 18, 60)
  // Using `youngest` as the lower bound keeps the range from turning upside down.
  const oldest = clamp(female ? age + 7 : age + 2, youngest, 60)
  const [lowH, highH] = female ? [step5(dice.int(165, 175)), 185] : [155, step5(dice.int(165, 175))]
  const [lowW, highW] = female ? [55, 85] : [40, 60]
  // Looks the label back up to reach the numeric part beside it. Rank 0, or a label that is not
  // found (-1), fails the `> 0` test below and leaves the salary open.
  const salaryRank = SALARY.findIndex(([label]) => label === salary)
  // The value is computed before the chance is drawn, so a `dice.pick` in the argument uses up a
  // draw even when the answer becomes "no limit".
  const limit = (p: number, value: string) => (dice.chance(p) ? value : NO_LIMIT)
  return {
    to_birthday: limit(0.9, rangeText('to_birthday', youngest, oldest)),
    to_height: limit(0.7, rangeText('to_height', lowH, highH)),
    to_weight: limit(0.4, rangeText('to_weight', lowW, highW)),
    to_salary: female && salaryRank > 0 ? limit(0.6, `${SALARY[salaryRank][1]}万以上`) : NO_LIMIT,
    to_education: limit(0.5, dice.pick(optionsOf('to_education').slice(1, 4))),
    to_house: female ? limit(0.4, '已购房') : NO_LIMIT,
    to_car: female ? limit(0.3, '已购车') : NO_LIMIT,
    to_site: dice.chance(0.7) ? site : NO_LIMIT,
    to_marriage: limit(0.6, '未婚'),
    to_hometown: NO_LIMIT,
    to_smoking: limit(0.5, '不吸烟'),
    to_drinking: limit(0.3, dice.pick(optionsOf('to_drinking').slice(1))),
    to_child: limit(0.5, '无子女'),
    to_national: NO_LIMIT,
    to_company_type: NO_LIMIT,
    to_job: NO_LIMIT,
  }
}

/**
 * The avatar comes first, so the album's opening picture is the one shown on the profile. `count`
 * includes it, which leaves one to five scenes, each seven numbers after the previous one.
 */
function album(dice: Dice, sex: 'm' | 'f', avatarN: number): string[] {
  const photos = [avatarPath(sex, avatarN)]
  const count = dice.int(2, 6)
  const first = dice.int(0, SCENES - 1)
  for (let i = 1; i < count; i++) photos.push(scenePath(first + i * 7))
  return photos
}

/**
 * The fields left out are those `seedMembers` and the demo accounts set apart from the generated
 * profile. The list is exported at the end of the module for completeness checks.
 */
const PROFILE_COLUMNS = [
  ...BASIC_FIELDS.filter((f) => !['nickname', 'sex', 'birthday', 'site', 'hometown', 'avatar'].includes(f)),
  'remark',
  ...PARTNER_FIELDS,
]

export interface SeedOptions {
  count: number
  /** Reference time: ages, join dates and activity are counted back from it. */
  now?: number
  /**
   * The same seed, count and `now` generate the same crowd. Without `now`, the dates follow the
   * clock.
   */
  seed?: number
}

/** True once the demo crowd is in the database. */
export async function hasSeededMembers(storage: Storage): Promise<boolean> {
  // Looks at the `seeded` flag rather than at the table being non-empty, since real or demo
  // accounts may exist without the crowd.
  const rows = await storage.selectFrom('members').select('id').where('seeded', '=', 1).limit(1).execute()
  return rows.length > 0
}

type Row = Record<string, string | number>

/** Inserts rows in batches that stay within both databases' limits on a statement's values. */
async function insertAll(tx: Storage, table: 'members' | 'member_photos' | 'posts', rows: Row[]): Promise<void> {
  // The batch size is read from the first row, so an empty list has to leave here.
  if (rows.length === 0) return
  // Each column of each row is one bound value. With 60 columns, 30,000 values allow 500 rows per
  // statement; `Math.max` prevents a step of 0, which would loop forever.
  const size = Math.max(1, Math.floor(30_000 / Object.keys(rows[0]).length))
  for (let i = 0; i < rows.length; i += size)
    await tx
      .insertInto(table)
      .values(rows.slice(i, i + size) as never)
      .execute()
}

/** As `insertAll`, where a row already there (or earlier in the list) is kept: the first decision or view stands. */
async function insertNew(tx: Storage, table: 'follows' | 'profile_views', rows: Row[]): Promise<void> {
  // Both row kinds passed here have five columns, so a full batch binds 25,000 values. An empty
  // list simply never enters the loop.
  const size = 5_000
  for (let i = 0; i < rows.length; i += size)
    await tx
      .insertInto(table)
      .values(rows.slice(i, i + size) as never)
      .onConflict((oc) => oc.doNothing())
      .execute()
}

/**
 * `status` is 1 for a like and 0 for the other decision. Both timestamps start equal, as for a
 * decision never revised.
 */
const follow = (member: number, target: number, status: number, at: number): Row => ({
  member_id: member,
  target_id: target,
  status,
  created_at: at,
  updated_at: at,
})

/** Inserts the demo crowd and enriches the demo accounts; returns the ids of the generated members. */
export async function seedMembers(storage: Storage, options: SeedOptions): Promise<number[]> {
  // Read once, so that every age, join date and activity time in the run counts back from the same
  // moment.
  const now = options.now ?? Date.now()
  const dice = new Dice(mulberry32(options.seed ?? 20_240_601))
  // The crowd is generated in memory before the transaction opens, so the database is held only
  // for the inserts.
  const members: Row[] = []
  /** Pictures and posts by the position of their member in `members`. */
  const photos: { at: number; row: Row }[] = []
  // `at` is an index into `members`, not a time or an id: ids exist only after the insert.
  const posts: { at: number; row: Row }[] = []
  for (let i = 0; i < options.count; i++) {
    // In each run of 12, positions 0 to 3 go to the four cohorts and 4 to 11 get -1, so a third of
    // the crowd is placed near a demo account. A fifth cohort would need no change here.
    const c = i % COHORT_EVERY < DEMO_COHORTS.length ? i % COHORT_EVERY : -1
    const cohort = c >= 0 ? DEMO_COHORTS[c] : null
    // Cohort members have a fixed sex. Elsewhere even positions lean female and odd ones male by
    // the same margin, which balances out to about half.
    const isFemale = cohort ? cohort.female : i % 2 === 0 ? dice.chance(0.55) : dice.chance(0.45)
    const sex = isFemale ? '女' : '男'
    // All three age bands are drawn before one is chosen, so each member outside the cohorts uses
    // four draws here.
    const age = cohort
      ? dice.int(...cohort.ages)
      : dice.weighted([
          [dice.int(18, 24), 25],
          [dice.int(25, 32), 45],
          [dice.int(33, 45), 30],
        ] as const)
    const birthday = birthdayFor(dice, age, now)
    const home = cohort
      ? { place: placeIn(dice, ...DEMO_COHORT_INDEX[c]), province: DEMO_COHORT_INDEX[c][0] }
      : residence(dice)
    // The order matters: the personal fields need the age, birthday and home drawn above, and the
    // partner fields need the resulting salary.
    const personal = personalFields(dice, isFemale, age, birthday, home.place)
    const partner = partnerFields(dice, isFemale, age, home.place, personal.salary as string)
    // Gates the real name, the identity flag and the three further badges, so no unverified member
    // carries any of them.
    const verified = dice.chance(0.55)
    const level = dice.weighted([
      [0, 70],
      [1, 20],
      [2, 10],
    ] as const)
    // Kept as a number because the avatar path and the album below must be built from the same
    // picture.
    const avatarN = dice.int(0, AVATARS_PER_SEX - 1)
    const createdAt = now - dice.int(1, 365) * DAY - dice.int(0, DAY - 1)
    // A badge needs a matching claim as well as verification: the education flag asks for rank 3
    // or higher, the house and car flags for the owning option. A paid level gets an end date 10
    // to 365 days ahead; level 0 gets an empty one.
    members.push({
      nickname: nickname(dice, isFemale),
      avatar: avatarPath(isFemale ? 'f' : 'm', avatarN),
      sex,
      site: home.place,
      hometown: nativePlace(dice, home.province),
      birthday,
      level,
      level_time: level > 0 ? ymd(now + dice.int(10, 365) * DAY) : '',
      real_name: verified ? realName(dice, isFemale) : '',
      online: dice.chance(0.15) ? 1 : 0,
      last_seen_at: now - dice.int(0, 7 * 24 * 60) * 60_000,
      created_at: createdAt,
      is_idcard: verified ? 1 : 0,
      is_education:
        verified && EDUCATION.indexOf(personal.education as (typeof EDUCATION)[number]) >= 3 && dice.chance(0.5)
          ? 1
          : 0,
      is_house: verified && personal.house === HOUSE[0] && dice.chance(0.6) ? 1 : 0,
      is_car: verified && personal.car === CAR[0] && dice.chance(0.6) ? 1 : 0,
      seeded: 1,
      ...(personal as Row),
      ...(partner as Row),
    })
    album(dice, isFemale ? 'f' : 'm', avatarN).forEach((url, position) =>
      photos.push({ at: i, row: { position, url, created_at: createdAt } }),
    )
    if (dice.chance(0.35)) {
      for (let k = dice.int(1, 3); k > 0; k--) {
        const images = Array.from({ length: dice.int(0, 3) }, () => scenePath(dice.int(0, SCENES - 1)))
        // A random moment between joining and `now`, so no post predates its author's account.
        const at = createdAt + Math.floor(dice.next() * (now - createdAt))
        const row = { content: dice.pick(POSTS), images: JSON.stringify(images), likes: dice.int(0, 60) }
        posts.push({ at: i, row: { ...row, comments: dice.int(0, 12), created_at: at } })
      }
    }
  }

  // Members, albums, posts, follows and the demo accounts' additions are committed together. A
  // failure leaves no seeded member behind, so `hasSeededMembers` does not report a half-built
  // crowd.
  const ids = await storage.transaction().execute(async (tx) => {
    // Marks the highest id before the insert, 0 for an empty table. The rows to read back are
    // those above it, which keeps an earlier seeded crowd out of the list.
    const before = Number(
      (
        await tx
          .selectFrom('members')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst()
      )?.id ?? 0,
    )
    await insertAll(tx, 'members', members)
    // the new members' ids, in the order they went in
    const ids = (
      await tx
        .selectFrom('members')
        .select('id')
        .where('id', '>', before)
        .where('seeded', '=', 1)
        .orderBy('id')
        .execute()
    ).map((r) => Number(r.id))
    // `ids[p.at]` pairs a picture with its owner, which relies on ids rising in insertion order:
    // the n-th id read back belongs to the n-th entry of `members`.
    await insertAll(
      tx,
      'member_photos',
      photos.map((p) => ({ member_id: ids[p.at], ...p.row })),
    )
    await insertAll(
      tx,
      'posts',
      posts.map((p) => ({ member_id: ids[p.at], ...p.row })),
    )
    const bySex: Record<'男' | '女', number[]> = { 男: [], 女: [] }
    // Uses the same pairing of ids and `members` to split the crowd by sex without another query.
    ids.forEach((id, i) => bySex[members[i].sex as '男' | '女'].push(id))
    const female = new Set(bySex.女)

    // Likes between members, so profiles have followers.
    const follows: Row[] = []
    for (const id of ids) {
      const others = female.has(id) ? bySex.男 : bySex.女
      // A very small or one-sided crowd may lack the other sex; picking from an empty list would
      // store an undefined target.
      if (others.length === 0) continue
      // Up to four decisions per member, about 80% of them likes. A target drawn twice is dropped
      // on insert, and the first decision stays.
      for (let k = dice.int(0, 4); k > 0; k--) {
        const at = now - dice.int(0, 60) * DAY
        follows.push(follow(id, dice.pick(others), dice.chance(0.8) ? 1 : 0, at))
      }
    }
    await insertNew(tx, 'follows', follows)
    // Continues with the same transaction and dice, so its results also depend on every draw made
    // for the crowd.
    await enrichDemoAccounts(tx, dice, now, bySex)
    return ids
  })
  // Fresh statistics let the planner pick the feed indexes.
  await sql`ANALYZE`.execute(storage)
  return ids
}

/**
 * The demo accounts' own profiles, written to fit what each account is there to show (README); the
 * empty account (13800000004) stays empty for the onboarding wizard. Partner requirements look for
 * the account's own city, so its "同城" feed has the cohort above in it.
 */
const DEMO_PROFILES: Readonly<Record<string, { avatar: number; verified: string[]; profile: Profile }>> = {
  '13800000001': {
    avatar: 3,
    verified: ['is_education', 'is_car'],
    profile: {
      height: '178',
      weight: '70',
      education: '本科',
      job: 'IT/互联网',
      salary: '30-50万',
      spend: '5000-10000元',
      marriage: '未婚',
      house: '已购房',
      car: '已购车',
      school: '中南大学',
      child: '无子女',
      smoking: '不吸烟',
      drinking: '偶尔喝酒',
      sort: '独生子女',
      company_type: '民营企业',
      workstatus: '全职工作',
      health: '非常健康',
      rest: '作息规律',
      national: '汉族',
      blood: 'O',
      language: '普通话',
      looks: '阳光开朗',
      interest: '旅行',
      faith: '无宗教信仰',
      workout: '每周几次',
      remark: '在深圳做产品经理，周末喜欢徒步和做饭。希望遇到一个温柔、爱笑的你，一起看遍这座城市的海。',
      to_birthday: '22岁-30岁',
      to_height: '155-175',
      to_weight: '不限',
      to_salary: '不限',
      to_education: '大专及以上',
      to_house: '不限',
      to_car: '不限',
      to_site: '广东省 深圳市 南山区',
      to_marriage: '未婚',
      to_hometown: '不限',
      to_smoking: '不吸烟',
      to_drinking: '不限',
      to_child: '无子女',
      to_national: '不限',
      to_company_type: '不限',
      to_job: '不限',
    },
  },
  '13800000002': {
    avatar: 8,
    verified: ['is_education'],
    profile: {
      height: '165',
      weight: '50',
      education: '硕士',
      job: '设计师',
      salary: '20-30万',
      spend: '3000-5000元',
      marriage: '未婚',
      house: '租房',
      car: '暂未购车',
      school: '中国美术学院',
      child: '无子女',
      smoking: '不吸烟',
      drinking: '偶尔喝酒',
      sort: '家中老大',
      company_type: '外资企业',
      workstatus: '全职工作',
      health: '健康良好',
      rest: '偶尔熬夜',
      national: '汉族',
      blood: 'A',
      language: '普通话',
      looks: '知性优雅',
      interest: '摄影',
      faith: '无宗教信仰',
      workout: '每周几次',
      remark: '在杭州做视觉设计，喜欢西湖边的清晨和一杯手冲咖啡。想找一个成熟稳重、有生活情趣的人。',
      to_birthday: '26岁-35岁',
      to_height: '170-190',
      to_weight: '不限',
      to_salary: '20万以上',
      to_education: '本科及以上',
      to_house: '不限',
      to_car: '不限',
      to_site: '浙江省 杭州市 西湖区',
      to_marriage: '未婚',
      to_hometown: '不限',
      to_smoking: '不吸烟',
      to_drinking: '可接受偶尔喝酒',
      to_child: '无子女',
      to_national: '不限',
      to_company_type: '不限',
      to_job: '不限',
    },
  },
  '13800000003': {
    avatar: 11,
    verified: ['is_idcard', 'is_education', 'is_house', 'is_car'],
    profile: {
      height: '182',
      weight: '76',
      education: '博士',
      job: '金融',
      salary: '100万以上',
      spend: '10000元以上',
      marriage: '未婚',
      house: '已购房',
      car: '已购车',
      school: '北京大学',
      child: '无子女',
      smoking: '不吸烟',
      drinking: '偶尔喝酒',
      sort: '家中老二',
      company_type: '外资企业',
      workstatus: '全职工作',
      health: '非常健康',
      rest: '早睡早起',
      national: '汉族',
      blood: 'B',
      language: '英语',
      looks: '成熟稳重',
      interest: '阅读',
      faith: '无宗教信仰',
      workout: '每天锻炼',
      remark: '在北京从事投资工作，热爱跑步和阅读。相信真诚是最好的开始，期待与你认真地走下去。',
      to_birthday: '24岁-34岁',
      to_height: '160-175',
      to_weight: '不限',
      to_salary: '不限',
      to_education: '本科及以上',
      to_house: '不限',
      to_car: '不限',
      to_site: '北京市 北京市 朝阳区',
      to_marriage: '未婚',
      to_hometown: '不限',
      to_smoking: '不吸烟',
      to_drinking: '不限',
      to_child: '无子女',
      to_national: '不限',
      to_company_type: '不限',
      to_job: '不限',
    },
  },
  '13800000005': {
    avatar: 19,
    verified: [],
    profile: {
      height: '160',
      weight: '46',
      education: '高中/中专',
      job: '在校学生',
      salary: '5万以下',
      spend: '1000元以下',
      marriage: '未婚',
      house: '与父母同住',
      car: '暂未购车',
      school: '成都市第七中学',
      child: '无子女',
      smoking: '不吸烟',
      drinking: '不喝酒',
      sort: '独生子女',
      company_type: '其他',
      workstatus: '在读学生',
      health: '非常健康',
      rest: '作息规律',
      national: '汉族',
      blood: 'AB',
      language: '四川话',
      looks: '可爱',
      interest: '音乐',
      faith: '无宗教信仰',
      workout: '偶尔锻炼',
      remark: '喜欢唱歌和画画，最爱火锅和熊猫。',
      to_birthday: '18岁-25岁',
      to_height: '不限',
      to_weight: '不限',
      to_salary: '不限',
      to_education: '不限',
      to_house: '不限',
      to_car: '不限',
      to_site: '四川省 成都市 武侯区',
      to_marriage: '未婚',
      to_hometown: '不限',
      to_smoking: '不吸烟',
      to_drinking: '不限',
      to_child: '无子女',
      to_national: '不限',
      to_company_type: '不限',
      to_job: '不限',
    },
  },
}

/**
 * Completes the demo accounts that already exist, matched by mobile number. It creates none, so
 * the accounts must be in the database before the crowd is seeded for this to have an effect.
 */
async function enrichDemoAccounts(
  tx: Storage,
  dice: Dice,
  now: number,
  bySex: Record<'男' | '女', number[]>,
): Promise<void> {
  for (const [mobile, demo] of Object.entries(DEMO_PROFILES)) {
    // The whole row is read because the current value of each column decides whether it may be
    // filled.
    const row = (await tx.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()) as
      Record<string, string | number | null> | undefined
    // The sex selects both the avatar set and the group that likes and visits the account, so an
    // account without one is left alone.
    if (!row || (row.sex !== '男' && row.sex !== '女')) continue
    const female = row.sex === '女'
    const id = Number(row.id)
    // The names in `verified` become columns set to 1, so they pass through the same "still empty"
    // test as the profile texts.
    const filled: Profile = {
      ...demo.profile,
      avatar: avatarPath(female ? 'f' : 'm', demo.avatar),
      ...Object.fromEntries(demo.verified.map((flag) => [flag, 1])),
    }
    // Computed from the stored birthday, which moves with the date the account was seeded, so a
    // written-out sign could disagree with it.
    if (row.birthday) filled.lunar = zodiacOf(String(row.birthday))
    // Only what the account does not have yet, so a demo member's own edits are never overwritten.
    const keys = Object.keys(filled).filter((k) => row[k] === '' || row[k] === 0 || row[k] === null)
    // An UPDATE with nothing to set is not valid SQL, so a fully filled account skips the
    // statement.
    if (keys.length > 0)
      await tx
        .updateTable('members')
        .set(Object.fromEntries(keys.map((k) => [k, filled[k]])) as never)
        .where('id', '=', id)
        .execute()
    const hasPhotos = await tx.selectFrom('member_photos').select('id').where('member_id', '=', id).limit(1).execute()
    // Pictures are added only to an empty album; a single existing photo keeps it untouched.
    if (hasPhotos.length === 0)
      await insertAll(
        tx,
        'member_photos',
        album(dice, female ? 'f' : 'm', demo.avatar).map((url, position) => ({
          member_id: id,
          position,
          url,
          created_at: now,
        })),
      )

    // Admirers, visitors and a few likes of their own, for the message centre and the interest lists.
    const others = female ? bySex.男 : bySex.女
    if (others.length === 0) continue
    const follows: Row[] = []
    const views: Row[] = []
    // 25 is the upper limit: an admirer drawn twice is stored once, so a small crowd gives fewer.
    for (let k = 0; k < 25; k++) {
      const at = now - dice.int(0, 20) * DAY - dice.int(0, DAY - 1)
      follows.push(follow(dice.pick(others), id, 1, at))
    }
    // Repeated visitors also collapse to their first row, so `times` is drawn here rather than
    // counted from the visits.
    for (let k = 0; k < 40; k++) {
      const at = now - dice.int(0, 20) * DAY - dice.int(0, DAY - 1)
      const viewer = dice.pick(others)
      views.push({ viewer_id: viewer, viewed_id: id, times: dice.int(1, 3), first_at: at, viewed_at: at })
    }
    for (let k = 0; k < 6; k++) {
      const at = now - dice.int(0, 10) * DAY
      // The account's own likes go the other way round, with the demo member first and the target
      // second.
      follows.push(follow(id, dice.pick(others), 1, at))
    }
    await insertNew(tx, 'follows', follows)
    await insertNew(tx, 'profile_views', views)
  }
}

/** Fields the seed writes for every generated member (for checks of completeness). */
export const SEEDED_PROFILE_COLUMNS: readonly string[] = PROFILE_COLUMNS
