import { ApiService } from '../../services/api_service'
import { readRegionData, regionOfProvince, type FieldVariant, type Region } from './field_rules'
import { chooseInDialog } from './region_alert'

const CHINA = 'china'
const OVERSEAS = 'overseas'

/**
 * Runs the region dialogs from the region box: area, then province and city, or country. The
 * profile editor highlights the current entries, registration none. Resolves with the new
 * region, or null when the region data is empty, a dialog was dismissed or `isMounted` turned
 * false during a wait; the caller applies the result in one step.
 */
export async function showRegionDialogs(
  variant: FieldVariant,
  current: Region,
  isMounted: () => boolean,
): Promise<Region | null> {
  const json = await ApiService.getRegions()
  if (!isMounted() || Object.keys(json).length === 0) return null
  const data = readRegionData(json)
  const mark = (value: string | null) => (variant === 'profile' ? value : null)
  const inChina = current.country === '中国'

  const area = await chooseInDialog(
    '选择地区',
    [
      { label: '🇨🇳 中国大陆 / 港澳台', value: CHINA },
      { label: '🌍 海外', value: OVERSEAS },
    ],
    mark(inChina ? CHINA : OVERSEAS),
  )
  if (!isMounted() || area === null) return null

  if (area === OVERSEAS) {
    const country = await chooseInDialog(
      '选择国家',
      data.overseas.map((name) => ({ label: name, value: name })),
      mark(current.country),
    )
    if (!isMounted() || country === null) return null
    return { country, province: null, city: null }
  }

  const province = await chooseInDialog(
    '选择省份',
    data.provinces.map(([name]) => ({ label: name, value: name })),
    mark(inChina ? current.province : null),
  )
  if (!isMounted() || province === null) return null
  const cities = data.provinces.find(([name]) => name === province)?.[1] ?? []
  const settled = regionOfProvince(province, cities)
  if (settled !== null) return settled

  const city = await chooseInDialog(
    '选择城市',
    cities.map((name) => ({ label: name, value: name })),
    mark(inChina && current.province === province ? current.city : null),
  )
  if (!isMounted() || city === null) return null
  return { country: '中国', province, city }
}
