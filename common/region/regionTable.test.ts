/*
 * Checks the packaged region table itself and the functions that turn positions, names and codes
 * into one another. The table's own shape comes first, because later cases rely on each city
 * having a district. Expected positions are mostly looked up by name, while Beijing is taken to
 * stand first.
 */
import { describe, expect, it } from 'vitest'
import {
  citiesOf,
  districtsOf,
  matchPlace,
  parsePlace,
  placeText,
  regionCodes,
  regionColumns,
  regionTable,
  selectionForCodes,
  turnRegionColumn,
  type RegionSelection,
} from './regionTable'

/**
 * A missing name would give -1 here and upset the cases below, not this line.
 */
const guangdong = regionTable.findIndex((p) => p.name === '广东省')
const shenzhen = citiesOf(guangdong).findIndex((c) => c.name === '深圳市')

describe('region table', () => {
  it('names Beijing the way the certification expects, with codes cut to their significant digits', () => {
    expect(placeText(0, 0, 0)).toBe('北京市 北京市 东城区')
    expect(regionCodes([0, 0, 0])).toEqual([11, 1101, 110101])
    // A child's code begins with its parent's: 11, then 1101, then 110101.
    for (const province of regionTable) {
      expect(String(province.code)).toHaveLength(2)
      expect(province.children.length).toBeGreaterThan(0)
      for (const city of province.children) {
        expect(String(city.code).slice(0, 2)).toBe(String(province.code))
        expect(String(city.code)).toHaveLength(4)
        expect(city.children.length).toBeGreaterThan(0)
        for (const d of city.children) expect(String(d.code).slice(0, 4)).toBe(String(city.code))
      }
    }
  })

  it.each<[string, RegionSelection, 0 | 1 | 2, number, RegionSelection]>([
    ['province resets city and district', [3, 2, 5], 0, guangdong, [guangdong, 0, 0]],
    ['city resets the district', [guangdong, 0, 4], 1, shenzhen, [guangdong, shenzhen, 0]],
    ['district keeps province and city', [guangdong, shenzhen, 0], 2, 3, [guangdong, shenzhen, 3]],
    ['turning to the same province still resets below it', [guangdong, shenzhen, 2], 0, guangdong, [guangdong, 0, 0]],
  ])('cascade: %s', (_, from, column, position, expected) => {
    expect(turnRegionColumn(from, column, position)).toEqual(expected)
  })

  it('shows the columns of a selection: all provinces, its cities, its city’s districts', () => {
    const [p, c, d] = regionColumns([guangdong, shenzhen, 1])
    // toBe asks for the very same arrays: the columns are the table's own, not copies, so a caller
    // must not change them.
    expect(p).toBe(regionTable)
    expect(c).toBe(citiesOf(guangdong))
    expect(d).toBe(districtsOf(guangdong, shenzhen))
    expect(d.map((x) => x.name)).toContain('南山区')
    expect(regionColumns([99, 0, 0])).toEqual([regionTable, [], []])
  })

  // Takes the last district of each city. Names are found by first match, so a province name used
  // twice, or a city name used twice within its province, would come back with the earlier
  // position and fail.
  it('parses every place text it writes back to the same selection', () => {
    for (let p = 0; p < regionTable.length; p++) {
      citiesOf(p).forEach((city, c) => {
        const d = city.children.length - 1
        expect(parsePlace(placeText(p, c, d))).toEqual([p, c, d])
      })
    }
  })

  // Each name is sought only under the one before it, which is why "广东省 北京市" gives null though
  // both names exist. A level the text does not reach stays undefined.
  it.each([
    ['广东省 深圳市', { province: guangdong, city: shenzhen }],
    ['  广东省   深圳市  ', { province: guangdong, city: shenzhen }],
    ['广东省', { province: guangdong }],
    ['不限', null],
    ['广东省 北京市', null],
    ['', null],
  ])('matches the levels of %j', (text, expected) => {
    expect(matchPlace(text)).toEqual(expected)
  })

  it('refuses texts that do not name one district', () => {
    expect(parsePlace('广东省 深圳市')).toBeNull()
    expect(parsePlace('广东省 深圳市 东城区')).toBeNull()
  })

  it('selects by division codes, with empty columns under a level that matches nothing', () => {
    expect(selectionForCodes(11, 1101, 110105).selection).toEqual([0, 0, 2])
    // City 9999 matches nothing, so its position is raised from -1 to 0. The city column still
    // fills from province 44, but the districts stay empty: position 0 there points at no entry.
    const unknownCity = selectionForCodes(44, 9999, 0)
    expect(unknownCity.selection).toEqual([guangdong, 0, 0])
    expect(unknownCity.columns[1]).toBe(citiesOf(guangdong))
    expect(unknownCity.columns[2]).toEqual([])
    expect(selectionForCodes(0, 0, 0).columns).toEqual([regionTable, [], []])
  })
})
