import { reactive, watch } from 'vue'
import { placeText, selectionForCodes } from '../../../common/region/regionTable'
import type { Pickers } from '../../platform/pickers/types'
import { pickRegion, type RegionChoice, type RegionPickerState } from './regionPicker'

export const PLACEHOLDER = '请选择省市区'

export interface KRegionProps {
  regionStr?: string
  previnceId?: number
  cityId?: number
  countyId?: number
  isRevise?: boolean
  title?: string
}

/** The reusable region picker: created on division codes, raising `region` on every confirm. */
export function createKRegion(props: KRegionProps, pickers: Pickers, emit: (choice: RegionChoice) => void) {
  const { selection, columns } = selectionForCodes(
    props.previnceId ?? 11,
    props.cityId ?? 1101,
    props.countyId ?? 110101,
  )
  const state = reactive<RegionPickerState & { shown: string }>({
    columns,
    selection,
    shown: props.isRevise ? placeText(...selection) || PLACEHOLDER : (props.regionStr ?? PLACEHOLDER),
  })

  // A screen that stores the place in its own form (the house certification) hands the stored text back.
  watch(
    () => props.regionStr,
    (text) => {
      if (text !== undefined) state.shown = text
    },
  )

  async function open(): Promise<void> {
    const choice = await pickRegion(pickers, state, props.title)
    if (!choice) return
    state.shown = choice.name
    emit(choice)
  }

  return { state, open }
}
