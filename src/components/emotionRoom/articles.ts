import type { AppContext } from '../../core/app'
import type { OperationName, ReplyOf, RequestOf } from '../../core/api'
import { replyMsg } from '../../core/coerce'
import type { Article } from '../../core/community'
import type { ApiResponse } from '../../core/serviceRequest'

/**
 * One request of a list or detail screen: the reply's data on `code` 1; otherwise its `msg` is said
 * (unless `quiet`) and the answer is undefined.
 */
export async function ask<N extends OperationName>(
  app: AppContext,
  op: N,
  fields: RequestOf<N>,
  quiet = false,
): Promise<ReplyOf<N> | undefined> {
  try {
    const call = app.$api[op] as (data: RequestOf<N>) => Promise<ApiResponse<ReplyOf<N>>>
    const res = await call(fields)
    if (res.code === 1) return res.data
    if (!quiet) app.ui.toast(replyMsg(res))
  } catch {
    if (!quiet) app.ui.toast('请求失败')
  }
  return undefined
}

export const GUIDE_CID = 3

/** The love-guide list's rows. */
export async function fetchGuide(app: AppContext): Promise<Article[]> {
  const data = await ask(app, 'articleList', { cid: GUIDE_CID })
  return Array.isArray(data?.list) ? data.list : []
}
