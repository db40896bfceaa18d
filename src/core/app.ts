import type { Settings } from '../../common/settings'
import type { ChatSession, GlobalData } from './chatSession'
import type { TIM } from '../platform/chat/types'
import type { Facilities } from '../platform/facilities'
import type { Index } from './api'
import type { NavOps } from './navigation'
import type { ServiceRequest } from './serviceRequest'
import type { SessionStore } from './sessionStore'
import type { MatchMoment } from './matchMoment'
import type { PushPrompt } from './pushPrompt'

export type { GlobalData }

/**
 * Everything a screen's view-model may use: the kit's facilities (but raw storage, reached through `store`),
 * the catalogue as `$api` and the app's own services. `src/app/context.ts` builds it.
 */
export interface AppContext extends Omit<Facilities, 'storage'>, NavOps {
  $api: Index
  store: SessionStore
  globalData: GlobalData
  settings: Settings
  serviceRequest: ServiceRequest
  logout(): Promise<unknown>
  TIM: typeof TIM
  chatSession: ChatSession
  /** Asking to be told of messages and matches while the app is closed (Web Push). */
  pushPrompt: PushPrompt
  /** The "配对成功" sheet and the check for matches made while the member was away. */
  matchMoment: MatchMoment
}

export const PERMISSION_EXPLANATIONS = {
  chooseImage: '为了修改个人头像和发布信息图片视频等, 我们需要申请您设备的相机和存储权限',
  saveImageToPhotosAlbum: '为了保存推广海报到手机相册, 我们需要申请您设备的存储权限',
  getRecorderManager: '为了使用语言消息功能等, 我们需要申请您设备的麦克风权限',
} as const
