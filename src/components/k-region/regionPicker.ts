import {
  placeText,
  regionCodes,
  regionColumns,
  turnRegionColumn,
  type RegionColumns,
  type RegionSelection,
} from '../../../common/region/regionTable'
import type { Pickers, RegionColumnTexts } from '../../platform/pickers/types'

/** One three-column region picker: its own columns and its own selection. */
export interface RegionPickerState {
  columns: RegionColumns
  selection: RegionSelection
}

/** A picker at a selection, with the columns that selection shows. */
export function regionPickerState(selection: RegionSelection = [0, 0, 0]): RegionPickerState {
  return { columns: regionColumns(selection), selection: [...selection] }
}

/** The cascade: turning a column moves the selection and rebuilds the columns below it. */
export function turnRegionPicker(state: RegionPickerState, column: 0 | 1 | 2, position: number): void {
  const selection = turnRegionColumn(state.selection, column, position)
  state.selection = selection
  // The province list never changes; only the columns below the turned one are rebuilt.
  if (column < 2) state.columns = regionColumns(selection)
}

export function columnTexts(columns: RegionColumns): RegionColumnTexts {
  return [columns[0].map((p) => p.name), columns[1].map((c) => c.name), columns[2].map((d) => d.name)]
}

export interface RegionChoice {
  /** Province, city and district names joined by single blanks. */
  name: string
  ids: [number, number, number]
}

/** Opens the picker on the state's own selection; a confirm sets the selection and answers the place. */
export async function pickRegion(
  pickers: Pickers,
  state: RegionPickerState,
  title?: string,
): Promise<RegionChoice | null> {
  const positions = await pickers.region({
    title,
    columns: columnTexts(state.columns),
    positions: [...state.selection],
    onColumnChange(column, position) {
      turnRegionPicker(state, column, position)
      return { columns: columnTexts(state.columns), positions: [...state.selection] }
    },
  })
  if (!positions) return null
  state.selection = [...positions]
  const [p, c, d] = positions
  return { name: placeText(p, c, d), ids: regionCodes(positions) }
}
