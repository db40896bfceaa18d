/*
 * Supplies tests with a member's own profile and the reply envelope around it. The option lists
 * are built once, when the module loads, and each profile that does not override pickerall points
 * at that same object, so a test that changes a list in place changes it for the profiles made
 * after it. Given fields are laid over the defaults one level deep.
 */
import type { OwnProfile } from '../core/profile'

/**
 * Covers 18 to 60: with 43 entries the last index is 42, and 18 + 42 = 60.
 */
const ages = Array.from({ length: 43 }, (_, i) => ({ label: `${18 + i}岁`, value: 18 + i }))
/**
 * Steps of 5 from 140 to 210 (140 + 5 * 14).
 */
const heights = Array.from({ length: 15 }, (_, i) => ({ label: String(140 + 5 * i), value: 140 + 5 * i }))

/** Small option lists in the shape the service sends. */
export const PICKERALL = {
  sex: { val: ['男', '女'] },
  height: { val: ['160', '170', '180'] },
  weight: { val: ['50', '60', '70'] },
  education: { val: ['大专', '本科', '硕士'] },
  job: { val: ['教师', '医生'] },
  salary: { val: ['5-10万', '10-20万'] },
  spend: { val: ['1000元以下'] },
  marriage: { val: ['未婚', '离异'] },
  house: { val: ['已购房', '租房'] },
  car: { val: ['已购车', '暂未购车'] },
  smoking: { val: ['不吸烟'] },
  drinking: { val: ['不喝酒'] },
  to_salary: { val: ['不限', '10万以上'] },
  to_education: { val: ['不限', '本科及以上'] },
  to_house: { val: ['不限', '已购房'] },
  to_car: { val: ['不限', '已购车'] },
  to_marriage: { val: ['不限', '未婚'] },
  to_smoking: { val: ['不限', '不吸烟'] },
  to_drinking: { val: ['不限', '不喝酒'] },
  to_child: { val: ['不限', '无子女'] },
  to_birthday: { val: [ages, ages] },
  to_height: { val: [heights, heights] },
  to_weight: { val: [heights, heights] },
}

/** The member's own profile as "user/infoSingle" returns it. */
export function ownProfile(fields: Partial<OwnProfile> = {}): OwnProfile {
  return {
    id: 7,
    avatar: 'https://api.test/uploads/a0.jpg',
    nickname: '小王',
    sex: '男',
    birthday: '1995-05-05',
    height: '170',
    site: '北京市 北京市 东城区',
    school: '复旦大学',
    remark: '你好',
    to_birthday: '',
    to_height: '160-175',
    to_site: '',
    avatars: ['https://api.test/uploads/a1.jpg', 'https://api.test/uploads/a2.jpg'],
    pickerall: PICKERALL,
    ...fields,
  }
}

/**
 * The default is evaluated on each call, so replies made without an argument do not share a
 * profile object.
 */
export const replyOf = (profile: OwnProfile = ownProfile()) => ({ code: 1, msg: '', data: profile })
