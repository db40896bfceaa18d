import { reactive } from 'vue'
import type { AppContext } from '../../core/app'
import { uploadedUri } from '../../core/account'
import { debounce } from '../../core/debounce'
import type { PostFields } from '../../core/community'
import type { Route } from '../../core/routes'
import type { RouteQuery } from '../../platform/types'
import { collapse, hasLink, MAX_PICTURES } from '../../../common/community'

export const DYNAMIC_PAGE: Route = '/pages/twoLevel/dynamic/dynamic'

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : null

/**
 * The text cut to at most `limit` 16-bit units, never inside a character: an emoji (with its
 * modifiers and joiners) stays whole or goes whole.
 */
export function cutToLimit(text: string, limit: number): string {
  if (text.length <= limit) return text
  if (segmenter) {
    let out = ''
    for (const { segment } of segmenter.segment(text)) {
      if (out.length + segment.length > limit) break
      out += segment
    }
    return out
  }
  let end = limit
  const code = text.charCodeAt(end - 1)
  if (code >= 0xd800 && code <= 0xdbff) end -= 1
  return text.slice(0, end)
}

export interface ComposerText {
  content: string
  charCount: number
  containsUrl: boolean
  /** The last change was cut to the limit. */
  overLimit: boolean
}

/**
 * A change of the text: one that brings a link is refused (the text stays as it was), a longer one
 * is cut. Returns the text the box must show.
 */
export function applyTyping(state: ComposerText, next: string, limit: number): string {
  if (hasLink(next)) {
    state.containsUrl = true
    return state.content
  }
  state.containsUrl = false
  const cut = cutToLimit(next, limit)
  state.overLimit = cut.length < next.length
  state.content = cut
  state.charCount = cut.length
  return cut
}

export interface ComposerOptions {
  limit: number
  perChoice: number
  /** Sends the post; answers the service's reply. */
  send(fields: PostFields): Promise<{ code: number; msg: string }>
  topicId(): number | null
  /** After the service took the post. */
  done(msg: string): void
}

/** What both composers share: the text rules, the pictures and their uploads, and the guarded submit. */
export function createComposer(app: AppContext, options: ComposerOptions) {
  const data = reactive({
    content: '',
    charCount: 0,
    containsUrl: false,
    overLimit: false,
    imageList: [] as string[],
    uploading: 0,
    submitting: false,
  })

  function onInput(next: string): string {
    const shown = applyTyping(data, next, options.limit)
    if (data.containsUrl) app.ui.toast('禁止输入链接！')
    return shown
  }

  const canAdd = (): boolean => data.imageList.length + data.uploading < MAX_PICTURES

  /** Pictures go up side by side; each one that arrives joins the list, one that fails is said. */
  async function choosePictures(): Promise<void> {
    const room = MAX_PICTURES - data.imageList.length - data.uploading
    if (room <= 0) return void app.ui.toast(`最多上传${MAX_PICTURES}张图片`)
    const chosen = await app.imageChooser.choose({
      count: Math.min(options.perChoice, room),
      sourceType: ['album', 'camera'],
      sizeType: ['compressed'],
    })
    if (!chosen.length) return
    data.uploading += chosen.length
    let failed = 0
    await Promise.all(
      chosen.map(async (pic) => {
        try {
          const uri = uploadedUri(await app.$api.fileFormimage(pic.path))
          if (uri) data.imageList.push(uri)
          else failed += 1
        } catch (err) {
          app.logger.warn('upload failed', err)
          failed += 1
        } finally {
          data.uploading -= 1
        }
      }),
    )
    if (failed) app.ui.toast(`${failed}张图片上传失败，请重新选择`)
  }

  function removePicture(index: number): void {
    data.imageList.splice(index, 1)
  }

  const preview = (index: number) => app.imagePreview.preview({ urls: [...data.imageList], current: index })

  async function submitNow(): Promise<void> {
    if (!collapse(data.content)) return void app.ui.toast('请输入有效内容！')
    if (data.submitting) return
    if (data.uploading) return void app.ui.toast('图片上传中，请稍候')
    const topic = options.topicId()
    if (!data.content || !data.imageList.length || topic === null) return void app.ui.toast('请填写内容')
    if (data.charCount > options.limit) return void app.ui.toast('内容超出限制')
    data.submitting = true
    try {
      const res = await options.send({ content: data.content, image: [...data.imageList], topic_id: topic })
      if (res.code === 1) options.done(res.msg)
      else app.ui.toast(res.msg || '发布失败，请重试')
    } catch {
      app.ui.toast('发布失败，请重试')
    } finally {
      data.submitting = false
    }
  }

  return {
    data,
    onInput,
    canAdd,
    choosePictures,
    removePicture,
    preview,
    submitNow,
    submit: debounce(() => void submitNow(), app.clock),
  }
}

/** Fills a composer from an edit entry of the route: the text (decoded already) and the pictures. */
export function openEditEntry(composer: ReturnType<typeof createComposer>, query: RouteQuery): void {
  composer.onInput(query.content ?? '')
  composer.data.imageList = editImages(query.image)
}

/** The pictures of an edit entry: the post's `images` as JSON text, entries with an `image` address. */
export function editImages(json: string | undefined): string[] {
  if (!json) return []
  try {
    const list = JSON.parse(json) as unknown
    if (!Array.isArray(list)) return []
    return list
      .map((e) => (typeof e === 'string' ? e : (e as { image?: unknown })?.image))
      .filter((s): s is string => typeof s === 'string' && s !== '')
  } catch {
    return []
  }
}
