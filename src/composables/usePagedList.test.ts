/*
 * Drives the paged list through replies the test holds back, so loads can overlap and finish in a
 * chosen order. Each request waits in `pending` until it is answered, and `flush` then lets the
 * load carry on before the state is read. Toasts are recorded, not shown.
 */
import { describe, expect, it } from 'vitest'
import { createRecordingUi, flush } from '../platform/testing/recordingUi'
import { usePagedList } from './usePagedList'

type Reply = { code?: unknown; data?: unknown }

/** A list over requests the test answers by hand, in any order. */
function list() {
  // Indexed by order of request, not by page number. The request is made synchronously inside
  // `load`, so its entry exists as soon as `reload` or `loadMore` returns.
  const pending: { page: number; answer(reply: Reply | Error): void }[] = []
  const recording = createRecordingUi()
  const paged = usePagedList<number>(recording, {
    pageSize: 2,
    request: ({ page_no }) =>
      new Promise<Reply>((resolve, reject) =>
        pending.push({ page: page_no, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) }),
      ),
  })
  const rows = (ids: number[], count: number): Reply => ({ code: 1, data: { lists: ids, count } })
  return { paged, pending, rows, toasts: recording.toasts }
}

describe('usePagedList', () => {
  it('drops a next page overtaken by a refresh, whichever answers first', async () => {
    const { paged, pending, rows } = list()
    void paged.reload()
    pending[0].answer(rows([1, 2], 5))
    await flush()
    paged.loadMore()
    // Three loads have now started: `pending[1]` is page 2 and `pending[2]` is page 1 again. The
    // late page 2 belongs to generation 2 while the current one is 3, so its rows are not
    // appended.
    void paged.reload()
    pending[2].answer(rows([7, 8], 5))
    await flush()
    pending[1].answer(rows([3, 4], 5))
    await flush()
    expect(paged.data.rows).toEqual([7, 8])
    expect(paged.data).toMatchObject({ page_no: 1, loading: false, status: 'more' })
  })

  it('asks for the next page only while idle and not finished', async () => {
    const { paged, pending, rows } = list()
    paged.loadMore() // nothing loaded yet
    void paged.reload()
    paged.loadMore() // page 1 still on its way
    expect(pending.map((p) => p.page)).toEqual([1])
    pending[0].answer(rows([1, 2], 3))
    await flush()
    paged.loadMore()
    // Ignored, since the call before it has already set `loading`.
    paged.loadMore()
    pending[1].answer(rows([3], 3))
    await flush()
    paged.loadMore()
    expect(pending.map((p) => p.page)).toEqual([1, 2])
    expect(paged.data).toMatchObject({ rows: [1, 2, 3], status: 'noMore' })
  })

  it.each([
    ['a refusal', { code: 0, msg: '失败' }],
    ['a reply without rows', { code: 1, data: {} }],
    ['a failed request', new Error('offline')],
  ])('says "请求失败" on %s and keeps the rows and the page', async (_name, reply) => {
    const { paged, pending, rows, toasts } = list()
    void paged.reload()
    pending[0].answer(rows([1, 2], 4))
    await flush()
    paged.loadMore()
    pending[1].answer(reply)
    await flush()
    expect(toasts).toEqual(['请求失败'])
    expect(paged.data).toMatchObject({ rows: [1, 2], page_no: 1, loading: false, status: 'more' })
    // `page_no` moves only once rows are taken, so after a failure it is still 1 and the retry
    // asks for page 2, skipping nothing.
    paged.loadMore()
    expect(pending[2].page).toBe(2)
  })
})
