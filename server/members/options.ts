/**
 * The option lists of every profile picker (`pickerall`). Profiles store the chosen label itself,
 * so a label, once used, is never renamed: rename one and every stored profile keeps the old text.
 */

import { NO_LIMIT } from '../../common/feed.js'

export { NO_LIMIT }

export interface RangeOption {
  label: string
  value: number
}

const numbers = (from: number, to: number, step = 1): number[] => {
  const out: number[] = []
  for (let n = from; n <= to; n += step) out.push(n)
  return out
}

// Heights and weights are bare numbers: screens add "cm"/"kg" (or "CM"/"KG") themselves.
const HEIGHTS = numbers(140, 210).map(String)
const WEIGHTS = numbers(35, 120).map(String)

export const EDUCATION = ['初中及以下', '高中/中专', '大专', '本科', '硕士', '博士'] as const
/** Yearly income; the number is the lower bound in units of 10,000 yuan. */
export const SALARY: readonly (readonly [string, number])[] = [
  ['5万以下', 0],
  ['5-10万', 5],
  ['10-20万', 10],
  ['20-30万', 20],
  ['30-50万', 30],
  ['50-100万', 50],
  ['100万以上', 100],
]
export const HOUSE = ['已购房', '租房', '与父母同住', '单位宿舍', '暂未购房'] as const
export const CAR = ['已购车', '暂未购车'] as const
export const MARRIAGE = ['未婚', '离异', '丧偶'] as const
export const CHILD = ['无子女', '有子女，跟随自己', '有子女，跟随对方'] as const
export const JOB = [
  '在校学生',
  'IT/互联网',
  '教师',
  '医生',
  '护士',
  '公务员',
  '金融',
  '销售',
  '设计师',
  '工程师',
  '律师',
  '财务/会计',
  '行政/人事',
  '市场/运营',
  '媒体/传媒',
  '企业管理',
  '个体经营',
  '自由职业',
  '服务业',
  '制造业',
  '军人/警察',
  '其他',
] as const
export const SMOKING = ['不吸烟', '偶尔吸烟', '经常吸烟'] as const
export const DRINKING = ['不喝酒', '偶尔喝酒', '经常喝酒'] as const
export const COMPANY_TYPE = ['国有企业', '外资企业', '民营企业', '事业单位', '政府机关', '自主创业', '其他'] as const
export const NATIONAL = [
  '汉族',
  '壮族',
  '回族',
  '满族',
  '维吾尔族',
  '苗族',
  '彝族',
  '土家族',
  '藏族',
  '蒙古族',
  '朝鲜族',
  '其他民族',
] as const
/** Chinese zodiac by birth year; 2020 is a year of the rat. */
export const LUNAR = [
  '属鼠',
  '属牛',
  '属虎',
  '属兔',
  '属龙',
  '属蛇',
  '属马',
  '属羊',
  '属猴',
  '属鸡',
  '属狗',
  '属猪',
] as const

export function lunarOf(year: number): string {
  return LUNAR[(((year - 2020) % 12) + 12) % 12]
}

const SINGLE_CHOICE = {
  sex: ['男', '女'],
  height: HEIGHTS,
  weight: WEIGHTS,
  education: [...EDUCATION],
  job: [...JOB],
  salary: SALARY.map(([label]) => label),
  spend: ['1000元以下', '1000-3000元', '3000-5000元', '5000-10000元', '10000元以上'],
  marriage: [...MARRIAGE],
  house: [...HOUSE],
  car: [...CAR],
  smoking: [...SMOKING],
  drinking: [...DRINKING],
  child: [...CHILD],
  sort: ['独生子女', '家中老大', '家中老二', '家中老三', '家中老幺'],
  company_type: [...COMPANY_TYPE],
  workstatus: ['全职工作', '兼职', '自由职业', '创业中', '在读学生', '待业'],
  health: ['非常健康', '健康良好', '一般'],
  rest: ['早睡早起', '作息规律', '偶尔熬夜', '经常熬夜'],
  national: [...NATIONAL],
  blood: ['A', 'B', 'O', 'AB'],
  language: ['普通话', '粤语', '英语', '闽南语', '四川话', '上海话', '客家话'],
  lunar: [...LUNAR],
  looks: ['阳光开朗', '清秀', '可爱', '帅气', '甜美', '成熟稳重', '知性优雅', '气质出众', '温柔'],
  interest: ['旅行', '美食', '电影', '音乐', '运动健身', '阅读', '摄影', '游戏', '宠物', '烹饪', '户外', '绘画'],
  faith: ['无宗教信仰', '佛教', '道教', '基督教', '天主教', '伊斯兰教', '其他'],
  workout: ['每天锻炼', '每周几次', '偶尔锻炼', '很少锻炼'],
  to_salary: [NO_LIMIT, ...SALARY.filter(([, min]) => min > 0).map(([, min]) => `${min}万以上`)],
  to_education: [NO_LIMIT, '高中/中专及以上', '大专及以上', '本科及以上', '硕士及以上', '博士'],
  to_house: [NO_LIMIT, '已购房'],
  to_car: [NO_LIMIT, '已购车'],
  to_marriage: [NO_LIMIT, ...MARRIAGE],
  to_smoking: [NO_LIMIT, '不吸烟', '可接受偶尔吸烟'],
  to_drinking: [NO_LIMIT, '不喝酒', '可接受偶尔喝酒'],
  to_child: [NO_LIMIT, '无子女', '有子女'],
  to_national: [NO_LIMIT, ...NATIONAL],
  to_company_type: [NO_LIMIT, ...COMPANY_TYPE],
  to_job: [NO_LIMIT, ...JOB],
} satisfies Record<string, readonly string[]>

export type SingleChoiceKey = keyof typeof SINGLE_CHOICE

const column = (values: number[], label: (n: number) => string): RangeOption[] =>
  values.map((value) => ({ value, label: label(value) }))

const ages = column(numbers(18, 60), (n) => `${n}岁`)
const heights = column(numbers(140, 210, 5), String)
const weights = column(numbers(35, 120, 5), String)

/** Range pickers: the lower bound column first, the upper bound column second. */
const RANGES = {
  to_birthday: [ages, ages],
  to_height: [heights, heights],
  to_weight: [weights, weights],
} satisfies Record<string, [RangeOption[], RangeOption[]]>

export type RangeKey = keyof typeof RANGES

/** The option labels of a single-choice field. */
export function optionsOf(key: SingleChoiceKey): readonly string[] {
  return SINGLE_CHOICE[key]
}

/** The range text that saving a pair of options writes: "22岁-30岁". */
export function rangeText(key: RangeKey, lower: number, upper: number): string {
  const [lo, hi] = RANGES[key]
  const a = lo.find((o) => o.value === lower)
  const b = hi.find((o) => o.value === upper)
  if (!a || !b) throw new Error(`no ${key} option for ${lower}-${upper}`)
  return `${a.label}-${b.label}`
}

export type PickerAll = Record<string, { val: readonly string[] | readonly (readonly RangeOption[])[] }>

const PICKERALL: PickerAll = Object.freeze({
  ...Object.fromEntries(Object.entries(SINGLE_CHOICE).map(([key, val]) => [key, { val }])),
  ...Object.fromEntries(Object.entries(RANGES).map(([key, val]) => [key, { val }])),
})

/** Every option list, keyed by field name, as the profile screens read it. */
export function pickerall(): PickerAll {
  return PICKERALL
}
