import { reactive } from 'vue'
import { pagingStatus, type PagingStatus } from '../core/paging'

export const RELOAD_HIDE_MS = 3000

/**
 * A list loaded page by page: page 1 replaces the rows, later pages are appended, and it is
 * exhausted once the rows reach the reply's count. `fetchPage` answers undefined on a refusal
 * (the screen has said what it wants to say); a reply overtaken by a newer load is dropped.
 */
export function createPagedList<T>(
  fetchPage: (page: number) => Promise<{ list: T[]; count: number } | undefined>,
  timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown },
) {
  const state = reactive({
    rows: [] as T[],
    page_no: 1,
    count: 0,
    status: 'noMore' as PagingStatus,
    loading: false,
    loaded: false,
    triggered: false,
  })
  let ticket = 0

  async function load(page = state.page_no): Promise<void> {
    const mine = ++ticket
    state.page_no = page
    state.loading = true
    const reply = await fetchPage(page)
    if (mine !== ticket) return
    state.loading = false
    state.loaded = true
    if (!reply) return
    if (page <= 1) state.rows = reply.list as never
    else (state.rows as T[]).push(...reply.list)
    state.count = reply.count
    state.status = pagingStatus(state.rows.length, reply.count)
  }

  return {
    state,
    load,
    reload: () => load(1),
    /** The end of the list: the next page, while there is one. */
    onEnd() {
      if (state.status === 'more' && !state.loading) void load(state.page_no + 1)
    },
    /** Released pull: page 1 again; the indicator goes 3 s later. */
    onRefresh() {
      void load(1)
      timers.setTimeout(() => (state.triggered = false), RELOAD_HIDE_MS)
    },
  }
}

/** The `list` and `count` of a list reply, when it has them. */
export function listReply<T>(data: unknown): { list: T[]; count: number } | undefined {
  const d = data as { list?: unknown; count?: unknown } | undefined
  if (!d || !Array.isArray(d.list)) return undefined
  return { list: d.list as T[], count: Number(d.count) || 0 }
}
