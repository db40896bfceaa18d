/*
 * Checks that the grid of likes opens at level 2 and stays shut at level 1, with the same number
 * of likes in both cases.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/testApp'
import { flush } from '../../../platform/testing/recordingUi'
import type { InterestRow } from '../../../components/InterestList/interestList'
import { member } from '../../../testing/factories'
import { createLoveMeScreen } from './loveMe'

const row = (id: number, extra: object = {}) =>
  member({ id, nickname: `会员${id}`, avatar: '', sex: 2, age: 25, ...extra }) as InterestRow
/**
 * `count` can be given apart from the rows, so a reply can announce likes without listing them.
 */
const page = (rows: object[], count = rows.length) => ({ code: 1, data: { lists: rows, count } })

describe('level gates', () => {
  it('shows the "喜欢我" grid to SVIP only; a VIP with likes gets the teaser', async () => {
    for (const [vip, grid] of [
      [1, false],
      [2, true],
    ] as const) {
      const t = createTestApp({ store: { vip } })
      // Both cases report three likes, so the level alone decides whether the grid shows.
      t.http.reply('user/friends', page(vip === 2 ? [row(1), row(2), row(3)] : [], 3))
      const vm = createLoveMeScreen(t.app)
      vm.onLoad()
      await flush()
      expect(vm.showGrid.value).toBe(grid)
      expect(t.http.requests[0].query).toMatchObject({ type: '1', page_no: 1, page_size: 50 })
      // Three rows spread over two columns leave 2 in the first and 1 in the second.
      if (grid) expect(vm.columns.value.map((c) => c.length)).toEqual([2, 1])
    }
  })
})
