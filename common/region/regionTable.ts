/**
 * The packaged table of China's administrative divisions (GB/T 2260) behind every region picker,
 * and the three-column cascade those pickers follow. Pure data and functions: the app and the
 * local service both import it, so a place chosen in the app is always a place the service knows.
 */
import compact from './regions.json' with { type: 'json' }

export interface RegionDistrict {
  name: string
  /** Division code cut to its significant digits: 110101. */
  code: number
}

export interface RegionCity {
  name: string
  /** 1101 */
  code: number
  children: RegionDistrict[]
}

export interface RegionProvince {
  name: string
  /** 11 */
  code: number
  children: RegionCity[]
}

export type RegionTable = RegionProvince[]

/** Positions in the province, city and district columns. */
export type RegionSelection = [number, number, number]

export type RegionColumns = [RegionProvince[], RegionCity[], RegionDistrict[]]

type CompactTable = [string, number, [string, number, (string | number)[]][]][]

function expand(data: CompactTable): RegionTable {
  return data.map(([name, code, cities]) => ({
    name,
    code,
    children: cities.map(([cityName, cityCode, flat]) => {
      const children: RegionDistrict[] = []
      for (let i = 0; i < flat.length; i += 2) children.push({ name: flat[i] as string, code: flat[i + 1] as number })
      return { name: cityName, code: cityCode, children }
    }),
  }))
}

export const regionTable: RegionTable = expand(compact as unknown as CompactTable)

export function provinces(table: RegionTable = regionTable): RegionProvince[] {
  return table
}

/** The cities of province `p`; empty when there is no such province. */
export function citiesOf(p: number, table: RegionTable = regionTable): RegionCity[] {
  return table[p]?.children ?? []
}

/** The districts of city `c` of province `p`; empty when there is no such city. */
export function districtsOf(p: number, c: number, table: RegionTable = regionTable): RegionDistrict[] {
  return citiesOf(p, table)[c]?.children ?? []
}

/** The three columns a picker shows for a selection. */
export function regionColumns(selection: RegionSelection, table: RegionTable = regionTable): RegionColumns {
  const [p, c] = selection
  return [table, citiesOf(p, table), districtsOf(p, c, table)]
}

/**
 * The selection after the member turns one column to `position`: turning the province column
 * resets city and district to their first entries, turning the city column resets the district.
 */
export function turnRegionColumn(selection: RegionSelection, column: 0 | 1 | 2, position: number): RegionSelection {
  const [p, c] = selection
  if (column === 0) return [position, 0, 0]
  if (column === 1) return [p, position, 0]
  return [p, c, position]
}

/** The names of a selection joined by single blanks ("北京市 北京市 东城区"); missing levels are left out. */
export function placeText(p: number, c: number, d: number, table: RegionTable = regionTable): string {
  const province = table[p]
  const city = province?.children[c]
  const district = city?.children[d]
  return [province?.name, city?.name, district?.name].filter((n): n is string => !!n).join(' ')
}

/** The division codes of a selection, as the region event carries them; 0 for a missing level. */
export function regionCodes(selection: RegionSelection, table: RegionTable = regionTable): [number, number, number] {
  const [p, c, d] = selection
  const province = table[p]
  const city = province?.children[c]
  return [province?.code ?? 0, city?.code ?? 0, city?.children[d]?.code ?? 0]
}

/**
 * Positions of the names in a place text ("省 市 区"), as deep as the text goes:
 * one name gives only a province, two a province and a city. Null when a name is not in the table.
 */
export function matchPlace(
  text: string,
  table: RegionTable = regionTable,
): { province: number; city?: number; district?: number } | null {
  const names = text.trim().split(/\s+/).filter(Boolean)
  if (names.length === 0 || names.length > 3) return null
  const province = table.findIndex((p) => p.name === names[0])
  if (province < 0) return null
  if (names.length === 1) return { province }
  const city = table[province].children.findIndex((c) => c.name === names[1])
  if (city < 0) return null
  if (names.length === 2) return { province, city }
  const district = table[province].children[city].children.findIndex((d) => d.name === names[2])
  if (district < 0) return null
  return { province, city, district }
}

/** The selection of a full "省 市 区" text, or null when it does not name one district of the table. */
export function parsePlace(text: string, table: RegionTable = regionTable): RegionSelection | null {
  const match = matchPlace(text, table)
  if (!match || match.district === undefined || match.city === undefined) return null
  return [match.province, match.city, match.district]
}

/**
 * Columns and selection of a picker created on division codes: a level that matches nothing
 * is selected at 0, and the columns below an unmatched province or city stay empty.
 */
export function selectionForCodes(
  provinceCode: number,
  cityCode: number,
  districtCode: number,
  table: RegionTable = regionTable,
): { selection: RegionSelection; columns: RegionColumns } {
  const p = table.findIndex((x) => x.code === provinceCode)
  const cities = p >= 0 ? table[p].children : []
  const c = cities.findIndex((x) => x.code === cityCode)
  const districts = c >= 0 ? cities[c].children : []
  const d = districts.findIndex((x) => x.code === districtCode)
  return {
    selection: [Math.max(p, 0), Math.max(c, 0), Math.max(d, 0)],
    columns: [table, cities, districts],
  }
}
