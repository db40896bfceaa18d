/*
 * Loads a list of picture addresses once for display, keeping just the string entries; a failed
 * request or a malformed reply gives an empty list.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'

/** "资质信息": the service's own licences as pictures. */
export function createSetInfosScreen(app: AppContext, _query: RouteQuery = {}) {
  const data = reactive({ list: [] as string[], loaded: false })
  return {
    data,
    async onLoad(): Promise<void> {
      try {
        const res = await app.$api.copyrightdata()
        data.list = Array.isArray(res?.data) ? res.data.filter((x: unknown): x is string => typeof x === 'string') : []
      } catch {
        data.list = []
      }
      // Set after failure too, so an empty result can be told from one still loading.
      data.loaded = true
    },
  }
}
