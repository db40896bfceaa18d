/*
 * Edits the match conditions for one of two forms and keeps them in the device store. The route's
 * type decides which sections show, which stored entry is read on load and which one a save
 * overwrites. Picks change only the reactive data; saving turns them into a plain text filter,
 * stores it and goes back. Picker lists start as placeholders and are replaced when the member's
 * profile brings real ones.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import { debounce } from '../../../core/debounce'
import {
  loadOwnProfile,
  optionTexts,
  pairText,
  rangeColumnsOf,
  type PickerAll,
  type RangePair,
} from '../../../core/profile'
import type { FeedFilter } from '../../../core/sessionStore'
import type { RouteQuery } from '../../../platform/types'
import { pickRegion, regionPickerState } from '../../../components/k-region/regionPicker'

export const NOTE = '我们将根据您设置的条件优先给您推荐，当满足要求不足时，会自动放宽匹配条件。'

/** The fields of the "精选" filter, in the order they are stored. */
export const OPTION_FIELDS = [
  'to_site',
  'to_birthday',
  'to_hometown',
  'to_height',
  'to_salary',
  'to_education',
  'to_house',
  'to_car',
  'to_child',
  'to_marriage',
] as const

type OptionField = (typeof OPTION_FIELDS)[number]
type RangeKey = 'to_birthday' | 'to_height'
type SingleKey = 'to_salary' | 'to_education' | 'to_child' | 'to_marriage' | 'to_house' | 'to_car'

export interface Section {
  title: string
  label: string
  field: OptionField
  kind: 'range' | 'region' | 'single'
  /** Shown on the "同城" form too. */
  both?: true
}

/**
 * This is the order on screen, while OPTION_FIELDS sets the order in storage; a new condition
 * needs an entry in both.
 */
export const SECTIONS: Section[] = [
  { title: '年龄范围', label: '年龄', field: 'to_birthday', kind: 'range', both: true },
  { title: '城市筛选', label: '城市筛选', field: 'to_site', kind: 'region', both: true },
  { title: '身高范围', label: '身高', field: 'to_height', kind: 'range' },
  { title: '年收入范围', label: '年收入', field: 'to_salary', kind: 'single' },
  { title: '户籍', label: '户籍', field: 'to_hometown', kind: 'region' },
  { title: '学历', label: '学历', field: 'to_education', kind: 'single' },
  { title: '有无子女', label: '有无子女', field: 'to_child', kind: 'single' },
  { title: '婚史', label: '婚史', field: 'to_marriage', kind: 'single' },
  { title: '房产', label: '房产', field: 'to_house', kind: 'single' },
  { title: '车辆', label: '车辆', field: 'to_car', kind: 'single' },
]

const option = (label: string, value: number) => ({ label, value })

/** Until the options reply arrives. */
export function placeholderLists(): PickerAll {
  // Each range column holds a single option, so a range confirmed before the reply reads 0岁-32岁 or
  // 140cm-180cm.
  return {
    to_birthday: { val: [[option('0岁', 0)], [option('32岁', 32)]] },
    to_height: { val: [[option('140cm', 140)], [option('180cm', 180)]] },
    to_salary: { val: ['2万', '100万'] },
    to_weight: { val: ['40', '100'] },
  }
}

/**
 * A range is a pair once picked in this visit but plain text when restored from storage, so
 * readers must handle both.
 */
type Held = string | RangePair

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

/** The match conditions of "同城" (type 2) or "精选" (type 3), kept on the device. */
export function createConditionScreen(app: AppContext, query: RouteQuery = {}) {
  const data = reactive({
    type: String(query.type ?? ''),
    seloption: Object.fromEntries(OPTION_FIELDS.map((f) => [f, ''])) as Record<OptionField, Held>,
    pickerall: placeholderLists(),
    regions: { to_site: regionPickerState(), to_hometown: regionPickerState() },
  })
  // Anything other than '3', a missing type included, gets the short form and the selcity entry.
  const featured = () => data.type === '3'

  function onLoad(q: RouteQuery = query): void {
    // The type is set first because it chooses the stored entry read below.
    data.type = String(q.type ?? data.type)
    // Not awaited: the stored conditions show at once, and without a usable reply the placeholders
    // stay.
    void loadOwnProfile(app.$api).then((profile) => {
      if (profile?.pickerall) data.pickerall = profile.pickerall as PickerAll
    })
    const stored = app.store.get(featured() ? 'seloption' : 'selcity')
    if (isRecord(stored)) {
      // Rebuilt from the known fields alone, so the stored type and paging values are left behind.
      // Text is kept, a number such as 30 becomes '30', and anything else becomes empty.
      const next = {} as Record<OptionField, Held>
      for (const f of OPTION_FIELDS) {
        const v = stored[f]
        next[f] = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
      }
      data.seloption = next
    }
  }

  const sections = () => SECTIONS.filter((s) => featured() || s.both)

  /** The range text form: the held pair's labels, the held text, or empty. */
  function rangeText(field: RangeKey): string {
    // A pair gets its labels from the lists held at this moment; restored text passes through
    // untouched.
    const held = data.seloption[field]
    if (Array.isArray(held)) return pairText(rangeColumnsOf(data.pickerall, field), held)
    return held
  }

  function shown(section: Section): string {
    const text =
      section.kind === 'range' ? rangeText(section.field as RangeKey) : (data.seloption[section.field] as string)
    // Empty text means no condition, shown as 不限; the stored value stays empty.
    return text || '不限'
  }

  // Opens the picker that fits the section's kind and waits for it. A cancelled picker leaves the
  // held value as it was.
  async function pick(section: Section): Promise<void> {
    const { field } = section
    if (section.kind === 'region') {
      // Each region field has its own picker state, so turning one does not move the other.
      const choice = await pickRegion(app.pickers, data.regions[field as 'to_site' | 'to_hometown'], section.title)
      if (choice) data.seloption[field] = choice.name
      return
    }
    if (section.kind === 'range') {
      const [lower, upper] = rangeColumnsOf(data.pickerall, field)
      const pair = await app.pickers.range({
        title: section.title,
        columns: [lower.map((o) => o.label), upper.map((o) => o.label)],
      })
      // Kept as chosen: the feed reads either order.
      if (pair) data.seloption[field] = pair
      return
    }
    const options = optionTexts(data.pickerall, field as SingleKey)
    const position = await app.pickers.single({ title: section.title, options })
    // Position 0 is a valid choice, hence the comparison with null; a position outside the list is
    // ignored.
    if (position !== null && options[position] !== undefined) data.seloption[field] = options[position]
  }

  function record(): FeedFilter {
    // Ranges go out as text such as 30岁-22岁, which is why the next load can restore them as
    // strings.
    const text = (f: OptionField) =>
      f === 'to_birthday' || f === 'to_height' ? rangeText(f) : (data.seloption[f] as string)
    // The stored type is numbered apart from the route's: 1 for this short filter, 2 for the full
    // one below, which also carries the first page's paging values.
    if (!featured()) return { type: 1, to_site: text('to_site'), to_birthday: text('to_birthday') }
    const out: FeedFilter = { type: 2, page_size: 10, page_no: 1 }
    for (const f of OPTION_FIELDS) out[f] = text(f)
    return out
  }

  /** "确认编辑": stores the filter and goes back; the home screen reloads its tab from page 1 on show. */
  const save = debounce(() => {
    // Stored before going back, so the home screen finds the new filter when it shows.
    app.store.set(featured() ? 'seloption' : 'selcity', record())
    app.goback()
  }, app.clock)

  return { data, onLoad, sections, rangeText, shown, pick, record, save, goback: () => app.goback() }
}

export type ConditionScreen = ReturnType<typeof createConditionScreen>
