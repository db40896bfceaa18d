import type { AppContext } from '../../core/app'
import type { OperationName } from '../../core/api'
import type { RequestFields } from '../../core/serviceRequest'

/** A love-guide or help article as the lists answer it; the detail adds `content`. */
export interface Article {
  id: number
  title: string
  image: string
  visit: number
  create_time?: string
  content?: string
}

/**
 * One request of a list or detail screen: the reply's data on `code` 1; otherwise its `msg` is said
 * (unless `quiet`) and the answer is undefined.
 */
export async function ask<T>(
  app: AppContext,
  op: OperationName,
  fields: RequestFields = {},
  quiet = false,
): Promise<T | undefined> {
  try {
    const res = await app.$api[op]<T>(fields)
    if (res.code === 1) return res.data
    if (!quiet) app.ui.toast(res.msg)
  } catch {
    if (!quiet) app.ui.toast('请求失败')
  }
  return undefined
}

export const GUIDE_CID = 3

/** The love-guide list's rows. */
export async function fetchGuide(app: AppContext): Promise<Article[]> {
  const data = await ask<{ list?: Article[] }>(app, 'articleList', { cid: GUIDE_CID })
  return Array.isArray(data?.list) ? data.list : []
}
