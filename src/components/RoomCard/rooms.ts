import type { AppContext } from '../../core/app'
import { ask } from '../emotionRoom/articles'
import type { LiveRoom } from '../../core/community'

export type { LiveRoom }

export const ROOM_NOTE = '鹊桥还没开播'

export const statusLabel = (status: number): string => (status === 0 ? '直播中' : status === 1 ? '直播完成' : '审核中')

/** The first page of a room list; a refusal is said. */
export async function fetchRooms(
  app: AppContext,
  op: 'userChatLists' | 'myLists',
  pageSize: number,
): Promise<LiveRoom[]> {
  const data = await ask(app, op, { page_size: pageSize, page_no: 1 })
  return Array.isArray(data?.lists) ? data.lists : []
}
