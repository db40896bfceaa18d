import { reactive } from 'vue'
import type { AppContext } from '../../core/app'
import { uploadedUri } from '../../core/account'
import {
  ageOn,
  fieldText,
  latestBirthdayOn,
  loadOwnProfile,
  optionTexts,
  rangeColumnsOf,
  rangeValue,
  type OwnProfile,
  type RangePair,
} from '../../core/profile'
import { HOME_PAGE } from '../../core/routes'
import { ageInChina, chinaDay } from '../../../common/calendar'
import type { RangeColumns } from '../../../common/profile'
import { pickRegion, regionPickerState } from '../../components/k-region/regionPicker'

const noIcon = { icon: 'none' } as const

/**
 * Zero-based, so 9 is the tenth entry of STEPS; a longer or shorter list needs this number changed
 * with it.
 */
export const LAST_STEP = 9
/**
 * Positions in STEPS: education, the partner's city and the partner's age range.
 */
export const SKIPPABLE = [4, 7, 8] as const

export interface Step {
  heading: string
  prompt?: string
  label?: string
  button: string
  /** What the step button says when its answer is missing. */
  missing: string
}

/**
 * The order is tied to numbers elsewhere: `complete` and SKIPPABLE refer to steps by position, so
 * inserting one here shifts the cases there.
 */
export const STEPS: Step[] = [
  { heading: '你的性别是？', prompt: '确认后将无法更改、请如实填写', button: '下一项', missing: '请选择性别' },
  { heading: '起个眼熟的昵称？', label: '昵称', button: '下一项', missing: '请输入昵称' },
  { heading: '你的出生日期是？', label: '生日', button: '下一项', missing: '请选择出生日期' },
  { heading: '你现在所在城市？', prompt: '为你推荐最近的', label: '所在地', button: '下一项', missing: '请选择所在地' },
  { heading: '你的最高学历？', label: '学历', button: '下一项', missing: '请选择学历' },
  { heading: '你的婚姻状况？', label: '婚姻状况', button: '确认并下一项', missing: '请选择婚姻状况' },
  { heading: '上传本人照片，快速匹配', prompt: '点击上传形象照', button: '确认并下一项', missing: '请上传本人照片' },
  { heading: '希望对方所在城市？', label: '所在地', button: '下一项', missing: '请选择所在地' },
  { heading: '希望对方年龄？', label: '年龄段', button: '下一项', missing: '请选择年龄段' },
  { heading: '希望对方学历？', label: '最低学历', button: '完成设置', missing: '请选择最低学历' },
]

export const NICKNAME_MAX = 20
/** "设置成功" stays this long before home opens (its loading indicator would replace the toast at once). */
export const HOME_AFTER_MS = 1000

/** Years before today the birth date picker opens on, before the member has chosen one. */
export const BIRTHDAY_START_YEARS = 25
/** Years either side of the member's own age the partner age picker opens on. */
export const PARTNER_AGE_SPREAD = 5

/** The day `years` before today in China; 29 February falls back to the 28th in a year without it. */
export function yearsBefore(years: number, now: number | Date = Date.now()): string {
  const { year, month, day } = chinaDay(now)
  const y = year - years
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0
  const d = month === 2 && day === 29 && !leap ? 28 : day
  return `${String(y).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

/** Positions of the age options nearest to `age` − spread and `age` + spread (labels such as "30岁"). */
export function agePositionsAround(columns: RangeColumns, age: number): [number, number] {
  const nearest = (options: RangeColumns[0], wanted: number) => {
    let best = 0
    let gap = Infinity
    options.forEach((o, i) => {
      const n = parseInt(o.label, 10)
      if (Number.isFinite(n) && Math.abs(n - wanted) < gap) [best, gap] = [i, Math.abs(n - wanted)]
    })
    return best
  }
  return [nearest(columns[0], age - PARTNER_AGE_SPREAD), nearest(columns[1], age + PARTNER_AGE_SPREAD)]
}

/** The first-run wizard: ten questions, one save at the end, then the chat profile, then home. */
export function createSetInfoScreen(
  app: AppContext,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => app.clock.setTimeout(r, ms)),
) {
  const data = reactive({
    currentIndex: 0,
    /** Nothing is chosen for the member on the step that cannot be undone. */
    sex: '' as 'male' | 'female' | '',
    selectedDate: '',
    selectedOptions: {} as OwnProfile,
    isVIP: 0,
    endDate: '',
    shouldShowSkip: false,
    regions: { site: regionPickerState(), to_site: regionPickerState() },
    /** The age range positions chosen here, as turned. */
    agePair: null as RangePair | null,
    uploading: false,
    submitting: false,
  })

  const answer = (field: string) => fieldText(data.selectedOptions, field)

  // Back goes to the step before; on the first step it closes the app, never into a screen of a half-made profile.
  const releaseBack = app.nav.interceptBack(() => {
    if (data.currentIndex === 0) return 'quit'
    previous()
    return 'handled'
  })

  async function onLoad(): Promise<void> {
    const vip = Number(app.store.get('vip')) || 0
    if (vip) data.isVIP = vip
    data.endDate = latestBirthdayOn(new Date())
    const profile = await loadOwnProfile(app.$api)
    if (!profile) {
      app.logger.warn('userInfoSingle failed', 'no profile')
      return
    }
    // Typed-in answers made while the profile was on its way win over the stored ones.
    const typed = { ...data.selectedOptions }
    data.selectedOptions = { ...profile, ...typed }
    const sex = fieldText(profile, 'sex')
    if (sex) data.sex = sex === '男' ? 'male' : 'female'
    if (!data.selectedDate) data.selectedDate = fieldText(profile, 'birthday')
  }

  function ageColumns() {
    return rangeColumnsOf(data.selectedOptions.pickerall, 'to_birthday')
  }

  /** The age range as shown and sent: the chosen pair, else the stored text, else "不限". */
  function ageText(): string {
    return rangeValue(ageColumns(), data.agePair ?? answer('to_birthday'))
  }

  /** Whether a step's own answer is given; the step button looks active only then. */
  function complete(step = data.currentIndex): boolean {
    switch (step) {
      case 0:
        return data.sex !== ''
      case 1:
        return answer('nickname').trim() !== ''
      case 2:
        return data.selectedDate !== ''
      case 3:
        return answer('site') !== ''
      case 4:
        return answer('education') !== ''
      case 5:
        return answer('marriage') !== ''
      case 6:
        return answer('avatar') !== ''
      case 7:
        return answer('to_site') !== ''
      case 8:
        return data.agePair !== null || answer('to_birthday') !== ''
      default:
        return answer('to_education') !== ''
    }
  }

  function moveTo(step: number): void {
    data.currentIndex = Math.min(LAST_STEP, Math.max(0, step))
    data.shouldShowSkip = (SKIPPABLE as readonly number[]).includes(data.currentIndex)
  }
  const move = () => moveTo(data.currentIndex + 1)
  /** Every answer stays as given: going back only shows the step again. */
  const previous = () => moveTo(data.currentIndex - 1)

  /** The step button; an unanswered step says what it still needs (the skippable ones offer "跳过"). */
  function next(): void {
    if (!complete()) return app.ui.toast(STEPS[data.currentIndex].missing, noIcon)
    if (data.currentIndex === LAST_STEP) return void submit()
    move()
  }

  function skip(): void {
    if ((SKIPPABLE as readonly number[]).includes(data.currentIndex)) move()
  }

  function chooseSex(sex: 'male' | 'female'): void {
    data.sex = sex
  }

  function setNickname(text: string): void {
    data.selectedOptions.nickname = text.slice(0, NICKNAME_MAX)
  }

  async function pickDate(): Promise<void> {
    const value = data.selectedDate || yearsBefore(BIRTHDAY_START_YEARS, app.clock.now())
    const day = await app.pickers.date({ title: '选择出生日期', value, max: data.endDate })
    if (day) data.selectedDate = day
  }

  async function pickOption(field: 'education' | 'marriage' | 'to_education', title?: string): Promise<void> {
    const options = optionTexts(data.selectedOptions.pickerall, field)
    const position = await app.pickers.single({ title, options })
    if (position !== null && options[position] !== undefined) data.selectedOptions[field] = options[position]
  }

  async function pickCity(field: 'site' | 'to_site', title?: string): Promise<void> {
    const choice = await pickRegion(app.pickers, data.regions[field], title)
    if (choice) data.selectedOptions[field] = choice.name
  }

  async function pickAge(title?: string): Promise<void> {
    const columns = ageColumns()
    const own = ageInChina(data.selectedDate, app.clock.now()) ?? BIRTHDAY_START_YEARS
    const pair = await app.pickers.range({
      title,
      columns: [columns[0].map((o) => o.label), columns[1].map((o) => o.label)],
      positions: data.agePair ?? agePositionsAround(columns, own),
    })
    if (pair) data.agePair = pair
  }

  async function pickPhoto(): Promise<void> {
    if (data.uploading) return
    let images
    try {
      images = await app.imageChooser.choose({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    } catch (err) {
      app.logger.warn('chooseImage failed', err instanceof Error ? err.message : err)
      return
    }
    if (!images.length) return
    data.uploading = true
    try {
      const uri = uploadedUri(await app.$api.fileFormimage(images[0].path))
      if (uri) data.selectedOptions.avatar = uri
      else app.ui.toast('照片上传失败，请重试', noIcon)
    } catch (err) {
      app.logger.warn('upload failed', err instanceof Error ? err.message : err)
      app.ui.toast('照片上传失败，请重试', noIcon)
    } finally {
      data.uploading = false
    }
  }

  function payload(): Record<string, string> {
    return {
      avatar: answer('avatar'),
      nickname: answer('nickname').trim(),
      sex: data.sex === 'male' ? '男' : '女',
      birthday: data.selectedDate,
      site: answer('site'),
      education: answer('education'),
      marriage: answer('marriage'),
      to_site: answer('to_site'),
      to_birthday: ageText(),
      to_education: answer('to_education'),
    }
  }

  async function submit(): Promise<void> {
    if (data.submitting) return
    data.submitting = true
    try {
      const body = payload()
      let reply
      try {
        reply = await app.$api.setInfos(body)
      } catch {
        app.ui.toast('设置失败', noIcon)
        return
      }
      if (reply?.code !== 1) {
        app.ui.toast(typeof reply?.msg === 'string' && reply.msg ? reply.msg : '设置失败', noIcon)
        return
      }
      const user = app.store.get('data')
      if (user !== '') {
        // The home screen reads sex and place from the stored record: its feeds follow the new answers.
        const { nickname, avatar, sex, site, birthday } = body
        const now = new Date()
        const age = ageOn(birthday, now.getFullYear(), now.getMonth() + 1, now.getDate())
        app.store.set('data', { ...user, nickname, avatar, sex, site, birthday, ...(age === null ? {} : { age }) })
      }
      const updated = await app.chatSession.updateChatProfile({
        nick: body.nickname,
        avatar: body.avatar,
        level: data.isVIP,
        sex: body.sex,
      })
      if (!updated) return
      app.ui.toast('设置成功', noIcon)
      await wait(HOME_AFTER_MS)
      await app.nav.relaunch(HOME_PAGE)
    } finally {
      data.submitting = false
    }
  }

  return {
    data,
    onLoad,
    onUnload: releaseBack,
    previous,
    ageText,
    complete,
    next,
    skip,
    chooseSex,
    setNickname,
    pickDate,
    pickOption,
    pickCity,
    pickAge,
    pickPhoto,
    submit,
    answer,
  }
}

export type SetInfoScreen = ReturnType<typeof createSetInfoScreen>
