import type { AppContext } from '../../core/app'

/** At most this many pictures per pick, never more than the list has room for. */
export const PER_PICK = 5

const noIcon = { icon: 'none' } as const

function replyOf(body: string): { uri: string | null; msg: string } {
  try {
    const parsed = JSON.parse(body) as { code?: unknown; msg?: unknown; data?: { uri?: unknown } }
    const uri = parsed?.code === 1 && typeof parsed.data?.uri === 'string' && parsed.data.uri ? parsed.data.uri : null
    return { uri, msg: typeof parsed?.msg === 'string' && parsed.msg ? parsed.msg : '上传失败，请重试' }
  } catch {
    return { uri: null, msg: '上传失败，请重试' }
  }
}

/**
 * A form's picture list: choose (compressed, album or camera), upload each picture on its own and keep the
 * addresses in order; `changed` runs on every addition and removal.
 */
export function createPictureList(
  app: AppContext,
  images: string[],
  max: number,
  changed: () => void,
  perPick = PER_PICK,
) {
  return {
    canAdd: () => images.length < max,
    async add(): Promise<void> {
      const room = Math.min(perPick, max - images.length)
      if (room <= 0) return
      let chosen
      try {
        chosen = await app.imageChooser.choose({
          count: room,
          sizeType: ['compressed'],
          sourceType: ['album', 'camera'],
        })
      } catch (err) {
        app.logger.warn('chooseImage failed', err)
        return
      }
      await Promise.all(
        chosen.slice(0, room).map(async (picture) => {
          let body: string
          try {
            body = await app.$api.fileFormimage(picture.path)
          } catch (err) {
            app.logger.warn('upload failed', err)
            app.ui.toast('上传失败，请重试', noIcon)
            return
          }
          const { uri, msg } = replyOf(body)
          if (!uri) return app.ui.toast(msg, noIcon)
          // Uploads finishing after the list filled up are dropped.
          if (images.length >= max) return
          images.push(uri)
          changed()
        }),
      )
    },
    remove(index: number): void {
      if (index < 0 || index >= images.length) return
      images.splice(index, 1)
      changed()
    },
    preview(index: number): void {
      app.imagePreview.preview({ urls: [...images], current: index })
    },
  }
}

export type PictureList = ReturnType<typeof createPictureList>
