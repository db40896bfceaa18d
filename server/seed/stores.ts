/** City, street and the city's telephone area code (every one of these cities has 8-digit numbers). */
export const STORE_CITIES = [
  ['深圳', '广东省深圳市南山区科技园', '0755'],
  ['广州', '广东省广州市天河区体育西路', '020'],
  ['长沙', '湖南省长沙市岳麓区麓山南路', '0731'],
  ['杭州', '浙江省杭州市西湖区文三路', '0571'],
  ['成都', '四川省成都市武侯区人民南路', '028'],
  ['上海', '上海市徐汇区漕溪北路', '021'],
  ['北京', '北京市朝阳区建国路', '010'],
  ['武汉', '湖北省武汉市武昌区中南路', '027'],
] as const

/** 25 deterministic stores, two of which do not publish their address. */
export function seedShops(): { name: string; address: string; mobile: string; sort: number }[] {
  return Array.from({ length: 25 }, (_, i) => {
    const [city, street, areaCode] = STORE_CITIES[i % STORE_CITIES.length]
    const branch = Math.floor(i / STORE_CITIES.length) + 1
    const address = i % 12 === 5 ? '' : `${street}${100 + i * 7}号`
    return {
      name: `Morvane${city}${branch}号店`,
      address,
      mobile: `${areaCode}-8${String(6000000 + i * 1371).slice(0, 7)}`,
      sort: i,
    }
  })
}
