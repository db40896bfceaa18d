import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import { uploadedUri, uploadRefusal } from '../../../core/account'
import {
  ageOn,
  BASIC_FIELDS,
  fieldText,
  groupPayload,
  latestBirthdayOn,
  loadOwnProfile,
  optionTexts,
  orderedPair,
  PARTNER_FIELDS,
  rangeColumnsOf,
  rangeValue,
  type BasicField,
  type OwnProfile,
  type PartnerField,
  type RangeField,
  type RangePair,
} from '../../../core/profile'
import { pageUrl } from '../../../core/routes'
import type { SignedInUser } from '../../../core/sessionStore'
import { pickRegion, regionPickerState, type RegionPickerState } from '../../../components/k-region/regionPicker'

const noIcon = { icon: 'none' } as const

/**
 * Limits both what the chooser may return and the album after uploads are appended.
 */
export const ALBUM_MAX = 9

export type RegionField = 'site' | 'hometown' | 'to_site' | 'to_hometown'
type Group = 'basic' | 'partner'

/**
 * Decides the group a field is saved with; a name not listed here goes with the personal fields.
 */
const PARTNER = new Set<string>(PARTNER_FIELDS)

/** The personal fields a successful save copies into the stored signed-in record. */
const STORED_FIELDS: Partial<Record<BasicField, true>> = { nickname: true, sex: true, site: true, birthday: true }

/** The stored age follows a saved birthday: the home screen's minors' notice reads it. */
function ageField(field: string, body: Record<string, string>): { age?: number } {
  if (field !== 'birthday') return {}
  const now = new Date()
  // getMonth counts from 0, hence the 1 added.
  const age = ageOn(body.birthday, now.getFullYear(), now.getMonth() + 1, now.getDate())
  // Without an age no key is added, so merging leaves the stored age as it was.
  return age === null ? {} : { age }
}

/**
 * msg comes only from a refusal by the service; a network failure, or a change before the profile
 * has loaded, gives just ok: false.
 */
export interface SaveOutcome {
  ok: boolean
  msg?: string
}

/**
 * The profile editor. Every change saves its group at once; saves of a group go out one after
 * another, each built from the screen as it is when it is sent, so an older one never lands last.
 */
export function createProfileEditor(app: AppContext) {
  const data = reactive({
    userInfo: null as OwnProfile | null,
    data: null as SignedInUser | null,
    isVIP: 0,
    endDate: '',
    imgrank: -1,
    /** Range pairs chosen on this screen since the last load. */
    ranges: {} as Partial<Record<RangeField, RangePair>>,
    regions: {
      site: regionPickerState(),
      hometown: regionPickerState(),
      to_site: regionPickerState(),
      to_hometown: regionPickerState(),
    } as Record<RegionField, RegionPickerState>,
    /** The text inputs as typed. */
    form: { nickname: '', school: '' },
    /** The album as the member arranges it; saved only with "保存". */
    album: [] as string[],
    albumChanged: false,
    sheetOpen: false,
    uploading: 0,
    loadFailed: false,
  })

  const queues: Record<Group, Promise<unknown>> = { basic: Promise.resolve(), partner: Promise.resolve() }
  let loads = 0
  /** The text inputs as last loaded: what differs from them was typed by the member and is kept. */
  const base = { nickname: '', school: '' }
  /** Inputs left before the profile arrived: saved once it is in. */
  const leftEarly = new Set<'nickname' | 'school'>()

  const loaded = (): OwnProfile | null => data.userInfo

  async function load(): Promise<void> {
    const seq = ++loads
    const profile = await loadOwnProfile(app.$api)
    if (seq !== loads) return
    if (!profile) {
      data.loadFailed = true
      if (!data.userInfo) app.ui.toast('资料加载失败，请稍后重试', noIcon)
      return
    }
    data.loadFailed = false
    data.userInfo = profile
    data.ranges = {}
    for (const field of ['nickname', 'school'] as const) {
      const stored = fieldText(profile, field)
      if (data.form[field] === base[field]) data.form[field] = stored
      base[field] = stored
    }
    for (const field of leftEarly) if (data.form[field] !== base[field]) void change(field, data.form[field])
    leftEarly.clear()
    // Unsaved album changes outlive a return from the preview or the image picker.
    if (!data.albumChanged) data.album = [...(profile.avatars ?? [])]
  }

  function onShow(): void {
    const vip = Number(app.store.get('vip')) || 0
    if (vip !== 0) data.isVIP = vip
    const user = app.store.get('data')
    data.data = user === '' ? null : user
    data.endDate = latestBirthdayOn(new Date())
    void load()
  }

  function rangeText(field: RangeField): string {
    return rangeValue(
      rangeColumnsOf(data.userInfo?.pickerall, field),
      data.ranges[field] ?? fieldText(data.userInfo, field),
    )
  }

  function payload(group: Group): Record<string, string> {
    const profile = data.userInfo!
    if (group === 'basic') return groupPayload(BASIC_FIELDS, profile)
    const ranges: Partial<Record<PartnerField, string>> = {}
    for (const f of ['to_birthday', 'to_height', 'to_weight'] as const) ranges[f] = rangeText(f)
    return groupPayload(PARTNER_FIELDS, profile, ranges)
  }

  function send(group: Group, field: string): Promise<SaveOutcome> {
    const run = async (): Promise<SaveOutcome> => {
      const body = payload(group)
      // sent is settled: the load after a refusal shows what the service kept
      if (field === 'nickname' || field === 'school') base[field] = body[field]
      let reply
      try {
        reply = group === 'basic' ? await app.$api.setInfos(body) : await app.$api.setInfoSingle(body)
      } catch {
        app.ui.toast('保存失败，请检查网络后重试', noIcon)
        void load()
        return { ok: false }
      }
      if (reply?.code !== 1) {
        // Show why, then what the service kept.
        app.ui.toast(typeof reply?.msg === 'string' && reply.msg ? reply.msg : '保存失败', noIcon)
        void load()
        return { ok: false, msg: reply?.msg }
      }
      app.ui.toast('编辑成功', noIcon)
      await afterSave(field, body)
      return { ok: true }
    }
    const next = queues[group].then(run, run)
    queues[group] = next
    return next
  }

  async function afterSave(field: string, body: Record<string, string>): Promise<void> {
    if (!(field in STORED_FIELDS)) return
    const user = app.store.get('data')
    if (user !== '') app.store.set('data', { ...user, [field]: body[field], ...ageField(field, body) })
    if (field === 'nickname') {
      await app.chatSession.updateChatProfile({
        nick: body.nickname,
        avatar: body.avatar,
        level: data.isVIP,
        sex: body.sex,
      })
    }
  }

  /** Sets a field and saves its group; nothing is saved before the profile has loaded. */
  function change(field: string, value: string): Promise<SaveOutcome> {
    const profile = loaded()
    if (!profile) {
      // a failed load is tried again here, so the member is never told to wait for nothing
      if (data.loadFailed) void load()
      app.ui.toast(data.loadFailed ? '资料加载失败，正在重新加载' : '资料加载中，请稍后再试', noIcon)
      return Promise.resolve({ ok: false })
    }
    profile[field] = value
    return send(PARTNER.has(field) ? 'partner' : 'basic', field)
  }

  async function pickOption(field: string, title?: string): Promise<void> {
    if (!loaded()) return
    const options = optionTexts(data.userInfo!.pickerall, field)
    const position = await app.pickers.single({ title, options })
    if (position === null || options[position] === undefined) return
    await change(field, options[position])
  }

  /** The range picker: a lower position above the upper one is stored swapped. */
  async function lovePickerChanges(field: RangeField, title?: string): Promise<void> {
    if (!loaded()) return
    const columns = rangeColumnsOf(data.userInfo!.pickerall, field)
    const pair = await app.pickers.range({
      title,
      columns: [columns[0].map((o) => o.label), columns[1].map((o) => o.label)],
    })
    if (!pair) return
    data.ranges[field] = orderedPair(pair)
    await send('partner', field)
  }

  async function onDateChange(): Promise<void> {
    const day = await app.pickers.date({
      title: '选择生日',
      value: fieldText(data.userInfo, 'birthday'),
      max: data.endDate,
    })
    if (day === null) return
    await change('birthday', day)
  }

  async function pickPlace(field: RegionField, title?: string): Promise<void> {
    const choice = await pickRegion(app.pickers, data.regions[field], title)
    if (!choice) return
    await change(field, choice.name)
  }

  /** Leaving a text input saves it, changed or not. */
  function onInputBlur(field: 'nickname' | 'school'): Promise<SaveOutcome> {
    if (!loaded()) {
      leftEarly.add(field)
      return Promise.resolve({ ok: false })
    }
    return change(field, data.form[field])
  }

  function goCropper(): void {
    void app.nav.push(pageUrl('/pages/threeLevel/imageCropper/imageCropper'))
  }

  // Album
  async function upload(): Promise<void> {
    const room = ALBUM_MAX - data.album.length
    if (room <= 0) return app.ui.toast(`相册最多${ALBUM_MAX}张图片`, noIcon)
    let images
    try {
      images = await app.imageChooser.choose({ count: room, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    } catch (err) {
      app.logger.warn('chooseImage failed', err instanceof Error ? err.message : err)
      return
    }
    // Pictures keep the order they were chosen in, whichever upload finishes first.
    const slots = images.map(() => null as string | null)
    /** What the service said of a file it refused (not a picture, too large). */
    let refusal: string | null = null
    data.uploading += images.length
    await Promise.all(
      images.map(async (image, i) => {
        try {
          const reply = await app.$api.fileFormimage(image.path)
          const uri = uploadedUri(reply)
          if (uri) slots[i] = uri
          else {
            refusal ??= uploadRefusal(reply)
            app.logger.warn('upload failed', 'no data.uri')
          }
        } catch (err) {
          app.logger.warn('upload failed', err instanceof Error ? err.message : err)
        } finally {
          data.uploading--
        }
      }),
    )
    const added = slots.filter((s): s is string => s !== null)
    if (added.length < images.length) app.ui.toast(refusal ?? '有图片上传失败', noIcon)
    if (added.length === 0) return
    data.album = [...data.album, ...added].slice(0, ALBUM_MAX)
    data.albumChanged = true
  }

  function onLongPress(index: number): void {
    data.imgrank = index
    data.sheetOpen = true
  }

  function viewPicture(): void {
    const url = data.album[data.imgrank]
    if (url) app.imagePreview.preview({ urls: [url], current: 0 })
  }

  function deletePicture(): void {
    if (data.imgrank >= 0 && data.imgrank < data.album.length) {
      data.album = data.album.filter((_, i) => i !== data.imgrank)
      data.albumChanged = true
    }
    data.sheetOpen = false
  }

  async function saveAlbum(): Promise<void> {
    let reply
    try {
      reply = await app.$api.setAvatarS({ avatars: [...data.album] })
    } catch {
      reply = null
    }
    if (reply?.code === 1) {
      data.albumChanged = false
      app.ui.toast('上传成功', noIcon)
    } else {
      app.ui.toast('上传失败', noIcon)
      data.albumChanged = false
    }
    await load()
  }

  return {
    data,
    onShow,
    load,
    rangeText,
    change,
    pickOption,
    lovePickerChanges,
    onDateChange,
    pickPlace,
    onInputBlur,
    goCropper,
    upload,
    onLongPress,
    viewPicture,
    deletePicture,
    saveAlbum,
    /** Settles when every save sent so far has its answer (for tests and leaving the screen). */
    settled: () => Promise.all([queues.basic, queues.partner]).then(() => undefined),
  }
}

export type ProfileEditor = ReturnType<typeof createProfileEditor>
