// The service areas. The city list shows them from here and the backend seeds
// the same ids, so an id chosen on the phone is the server's id of that area.

export interface AreaRow {
  /**
   * Unique in the list, running from 1 to 24. Renumbering a row, or reusing its number for another
   * area, would make an id held from before the change name the wrong place.
   */
  areaId: number
  /**
   * Not a key by itself: district names repeat between Chinese cities, 鼓楼区 in 南京市 and 福州市 for one,
   * so pair it with `city` or `cityCode` when looking up a row.
   */
  areaName: string
  /** Index letter of the city list. */
  letter: string
  city: string
  /**
   * The telephone area code, kept as text because the leading zero counts: '0571' read as a number
   * becomes 571 and no longer matches. Rows of one city share it, as ids 1 to 10 do.
   */
  cityCode: string
  /**
   * For 北京市 and 上海市 this repeats `city`, so a label joining the two would show the name twice.
   */
  province: string
  lng: number
  lat: number
  /**
   * Left out rather than set to false on the other rows, so test it for truth; a comparison with
   * false finds nothing.
   */
  hot?: boolean
}

/**
 * Ordered by id, not by `letter`: X stands on ids 1, 5 and 15, so a list with letter headings has
 * to group the rows itself. `readonly` guards the array at compile time only and does not cover
 * the fields of a row.
 */
export const AREAS: readonly AreaRow[] = [
  { areaId: 1, areaName: '西湖区', letter: 'X', city: '杭州市', cityCode: '0571', province: '浙江省', lng: 120.1300, lat: 30.2595, hot: true },
  { areaId: 2, areaName: '上城区', letter: 'S', city: '杭州市', cityCode: '0571', province: '浙江省', lng: 120.1710, lat: 30.2500, hot: true },
  { areaId: 3, areaName: '拱墅区', letter: 'G', city: '杭州市', cityCode: '0571', province: '浙江省', lng: 120.1420, lat: 30.3190, hot: true },
  { areaId: 4, areaName: '滨江区', letter: 'B', city: '杭州市', cityCode: '0571', province: '浙江省', lng: 120.2120, lat: 30.2080, hot: true },
  { areaId: 5, areaName: '萧山区', letter: 'X', city: '杭州市', cityCode: '0571', province: '浙江省', lng: 120.2640, lat: 30.1850 },
  { areaId: 6, areaName: '余杭区', letter: 'Y', city: '杭州市', cityCode: '0571', province: '浙江省', lng: 120.3000, lat: 30.4210 },
  { areaId: 7, areaName: '临平区', letter: 'L', city: '杭州市', cityCode: '0571', province: '浙江省', lng: 120.2990, lat: 30.4190 },
  { areaId: 8, areaName: '钱塘区', letter: 'Q', city: '杭州市', cityCode: '0571', province: '浙江省', lng: 120.4930, lat: 30.3230 },
  { areaId: 9, areaName: '富阳区', letter: 'F', city: '杭州市', cityCode: '0571', province: '浙江省', lng: 119.9600, lat: 30.0490 },
  { areaId: 10, areaName: '临安区', letter: 'L', city: '杭州市', cityCode: '0571', province: '浙江省', lng: 119.7240, lat: 30.2340 },
  { areaId: 11, areaName: '东城区', letter: 'D', city: '北京市', cityCode: '010', province: '北京市', lng: 116.4160, lat: 39.9280, hot: true },
  { areaId: 12, areaName: '朝阳区', letter: 'C', city: '北京市', cityCode: '010', province: '北京市', lng: 116.4430, lat: 39.9210, hot: true },
  { areaId: 13, areaName: '海淀区', letter: 'H', city: '北京市', cityCode: '010', province: '北京市', lng: 116.2980, lat: 39.9590 },
  { areaId: 14, areaName: '浦东新区', letter: 'P', city: '上海市', cityCode: '021', province: '上海市', lng: 121.5440, lat: 31.2210, hot: true },
  { areaId: 15, areaName: '徐汇区', letter: 'X', city: '上海市', cityCode: '021', province: '上海市', lng: 121.4370, lat: 31.1880 },
  { areaId: 16, areaName: '天河区', letter: 'T', city: '广州市', cityCode: '020', province: '广东省', lng: 113.3610, lat: 23.1250 },
  { areaId: 17, areaName: '南山区', letter: 'N', city: '深圳市', cityCode: '0755', province: '广东省', lng: 113.9300, lat: 22.5330 },
  { areaId: 18, areaName: '武侯区', letter: 'W', city: '成都市', cityCode: '028', province: '四川省', lng: 104.0430, lat: 30.6420 },
  { areaId: 19, areaName: '鼓楼区', letter: 'G', city: '南京市', cityCode: '025', province: '江苏省', lng: 118.7700, lat: 32.0660 },
  { areaId: 20, areaName: '江汉区', letter: 'J', city: '武汉市', cityCode: '027', province: '湖北省', lng: 114.2700, lat: 30.6010 },
  { areaId: 21, areaName: '雁塔区', letter: 'Y', city: '西安市', cityCode: '029', province: '陕西省', lng: 108.9480, lat: 34.2230 },
  { areaId: 22, areaName: '岳麓区', letter: 'Y', city: '长沙市', cityCode: '0731', province: '湖南省', lng: 112.9310, lat: 28.2350 },
  { areaId: 23, areaName: '思明区', letter: 'S', city: '厦门市', cityCode: '0592', province: '福建省', lng: 118.0820, lat: 24.4450 },
  { areaId: 24, areaName: '市南区', letter: 'S', city: '青岛市', cityCode: '0532', province: '山东省', lng: 120.4120, lat: 36.0750 },
]

/** The demo city where the demo shops, riders and workers are. */
export const DEMO_CITY_CODE = '0571'
