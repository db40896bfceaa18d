/*
 * Checks the openers by exact text and order, from full, partial, meaningless and absent profiles,
 * then the cap of three and the shortening of place names they rely on.
 */
import { describe, expect, it } from 'vitest'
import { GENERAL_OPENERS, iceBreakers, placeName } from './iceBreakers'

describe('openers of an empty thread', () => {
  // Only the first listed interest counts: "滑雪、美食" asks about 滑雪, which has no text of its own and
  // gets the generic sentence.
  it.each([
    [
      'a full profile',
      { hometown: '广东省 深圳市 南山区', interest: '摄影', job: '在校学生' },
      [
        '你是深圳人呀，家乡有什么一定要尝尝的美食吗？',
        '你喜欢摄影呀，平时最爱拍风景还是人像？',
        '你还在上学呀，学的是什么专业？',
      ],
    ],
    [
      'several interests and an unknown job',
      { interest: '滑雪、美食', job: '飞行员' },
      ['看到你喜欢滑雪，是怎么开始喜欢上的？', '你是做飞行员的呀，平时工作忙吗？', GENERAL_OPENERS[0]],
    ],
    [
      'only where they live',
      { site: '北京市 北京市 朝阳区' },
      ['你现在在北京呀，那边周末有什么好去处？', GENERAL_OPENERS[0], GENERAL_OPENERS[1]],
    ],
    ['fields that say nothing', { hometown: '  ', interest: '保密', job: '不限' }, GENERAL_OPENERS.slice(0, 3)],
    ['no profile at all', null, GENERAL_OPENERS.slice(0, 3)],
  ] as const)('%s', (_name, profile, openers) => {
    expect(iceBreakers(profile as never)).toEqual(openers)
  })

  it('never asks about where they live when it is their hometown, and never offers more than three', () => {
    const all = { hometown: '浙江省 杭州市', site: '浙江省 杭州市 西湖区', interest: '阅读', job: '医生' }
    expect(iceBreakers(all)).toHaveLength(3)
    // Both places shorten to 杭州, so the residence question is skipped and general openers fill the
    // other two slots.
    expect(
      iceBreakers({ hometown: '浙江省 杭州市', site: '浙江省 杭州市' }).filter((o) => o.includes('杭州')),
    ).toHaveLength(1)
  })

  // "市辖区" falls back to the province; "沙市" keeps its suffix because one character would remain.
  it.each([
    ['湖南省 长沙市 岳麓区', '长沙'],
    ['北京市 市辖区 东城区', '北京'],
    ['内蒙古自治区', '内蒙古'],
    ['香港特别行政区', '香港'],
    ['沙市', '沙市'],
    ['', ''],
  ])('names the place "%s" as "%s"', (place, name) => {
    expect(placeName(place)).toBe(name)
  })
})
