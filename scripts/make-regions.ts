/**
 * Converts the GB/T 2260 divisions of @vant/area-data into the packaged region table
 * (common/region/regions.json). Run with `npm run regions` after upgrading the package.
 *
 * Layout, kept compact because the app ships it:
 *   [[provinceName, provinceCode, [[cityName, cityCode, [districtName, districtCode, …]], …]], …]
 * Codes are cut to their significant digits: 11, 1101, 110101.
 */
import { areaList } from '@vant/area-data'
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

type CompactCity = [string, number, (string | number)[]]
type CompactProvince = [string, number, CompactCity[]]

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'common', 'region', 'regions.json')

const byCode = (list: Record<string, string>) => Object.entries(list).sort(([a], [b]) => a.localeCompare(b))

const provinces: CompactProvince[] = byCode(areaList.province_list).map(([code, name]) => [
  name,
  Number(code.slice(0, 2)),
  [],
])
const provinceOf = new Map(provinces.map((p) => [String(p[1]), p]))
const cityOf = new Map<string, CompactCity>()

for (const [code, name] of byCode(areaList.city_list)) {
  const province = provinceOf.get(code.slice(0, 2))
  if (!province) throw new Error(`city ${code} ${name} has no province`)
  const city: CompactCity = [name, Number(code.slice(0, 4)), []]
  province[2].push(city)
  cityOf.set(code.slice(0, 4), city)
}

for (const [code, name] of byCode(areaList.county_list)) {
  const city = cityOf.get(code.slice(0, 4))
  if (!city) throw new Error(`district ${code} ${name} has no city`)
  city[2].push(name, Number(code))
}

for (const province of provinces) {
  if (province[2].length === 0) throw new Error(`province ${province[0]} has no cities`)
  for (const city of province[2]) if (city[2].length === 0) throw new Error(`city ${city[0]} has no districts`)
}

writeFileSync(OUT, JSON.stringify(provinces) + '\n')
const cities = provinces.reduce((n, p) => n + p[2].length, 0)
const districts = provinces.reduce((n, p) => n + p[2].reduce((m, c) => m + c[2].length / 2, 0), 0)
console.log(`regions.json: ${provinces.length} provinces, ${cities} cities, ${districts} districts`)
