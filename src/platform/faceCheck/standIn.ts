import { askWithSheet } from '../answerSheet'
import type { Http } from '../types'
import FaceSheet from './FaceSheet.vue'
import { FACE_CANCELLED, FACE_UNREACHABLE, type FaceCheck } from './types'

export interface StandInOptions {
  http: Http
  /** The service's API base address; the stand-in records its verdict there, as the real service would. */
  baseURL: () => string
  token: () => string
  /** Asks the member; true passes, false fails, null cancels. The sheet by default. */
  ask?: () => Promise<boolean | null>
  system?: () => { platform: string; width: number; height: number }
}

const askWithFaceSheet = () => askWithSheet<boolean>(FaceSheet)

const browserSystem = () => ({ platform: navigator.platform, width: screen.width, height: screen.height })

/** The local stand-in of the face check: its own sheet passes or fails the check as the member chooses. */
export function createStandInFaceCheck(options: StandInOptions): FaceCheck {
  const ask = options.ask ?? askWithFaceSheet
  const system = options.system ?? browserSystem
  return {
    async getMetaInfo() {
      const s = system()
      return JSON.stringify({
        apdidToken: 'standin',
        deviceType: 'h5',
        deviceModel: s.platform,
        screen: `${s.width}x${s.height}`,
      })
    },
    async verify(certifyId) {
      const passed = await ask()
      if (passed === null) return { code: FACE_CANCELLED }
      try {
        const res = await options.http.request<{ code?: number; data?: { code?: number } }>({
          url: options.baseURL() + 'face_check/result',
          method: 'POST',
          body: { certifyId, passed },
          headers: { token: options.token() },
          timeout: 10_000,
        })
        const code = res.data?.code === 1 ? Number(res.data.data?.code) : NaN
        return { code: Number.isFinite(code) ? code : FACE_UNREACHABLE }
      } catch {
        return { code: FACE_UNREACHABLE }
      }
    },
  }
}
