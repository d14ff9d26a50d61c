/*
 * Drives showRegionDialogs with scripted dialog answers and a mocked region response, so its paths
 * through area, province and city, or area and country, run without a real alert. A test queues
 * one answer for each dialog it expects, then checks the resulting region or the recorded calls,
 * whose arguments are header, rows and highlighted value. The isMounted callback is either
 * constantly true or turned false during a wait, to show that the run stops there.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import type * as RegionAlert from './region_alert'
import { ApiService } from '../../services/api_service'
import type { Region } from './field_rules'
import { showRegionDialogs } from './region_dialogs'

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be hoisted as well
 * to exist when region_dialogs loads the mocked module.
 */
const alert = vi.hoisted(() => ({
  chooseInDialog: vi.fn<typeof RegionAlert.chooseInDialog>(),
}))
vi.mock('./region_alert', () => alert)

/**
 * Two, one and no cities are the cases that regionOfProvince tells apart: only "浙江" leads to a
 * city dialog, while "北京" and "澳门" settle at once.
 */
const REGIONS = {
  china_provinces: { 北京: ['北京'], 浙江: ['杭州', '宁波'], 澳门: [] },
  overseas_countries: ['日本', '美国'],
}

/** The dialogs answer in turn with these values (null: dismissed). */
function answers(...values: (string | null)[]) {
  // Answers are used up in call order. A dialog beyond the list would get undefined, which is not
  // the null of a dismissal, so the list must cover each dialog the case opens.
  for (const value of values) alert.chooseInDialog.mockResolvedValueOnce(value)
}

const EMPTY: Region = { country: '中国', province: null, city: null }
const HANGZHOU: Region = { country: '中国', province: '浙江', city: '杭州' }
const always = () => true

let getRegions: MockInstance<typeof ApiService.getRegions>

beforeEach(() => {
  // A reset also drops queued answers and a replaced implementation, which clearing the calls
  // alone would carry into the next test.
  alert.chooseInDialog.mockReset()
  getRegions = vi.spyOn(ApiService, 'getRegions').mockResolvedValue(REGIONS)
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('showRegionDialogs', () => {
  it.each<[string, (string | null)[], Region]>([
    ['a province of several cities', ['china', '浙江', '宁波'], { ...HANGZHOU, city: '宁波' }],
    [
      'a province of one city',
      ['china', '北京'],
      { country: '中国', province: '北京', city: '北京' },
    ],
    [
      'a province listing none',
      ['china', '澳门'],
      { country: '中国', province: '澳门', city: '澳门' },
    ],
    ['an overseas country', ['overseas', '日本'], { country: '日本', province: null, city: null }],
  ])('ends with %s', async (_case, chosen, region) => {
    answers(...chosen)
    // The current region is Hangzhou in each case, so the null province and city of the overseas
    // result show that nothing of the old region is kept.
    await expect(showRegionDialogs('register', HANGZHOU, always)).resolves.toEqual(region)
    // Shows that no extra dialog was opened: "北京" ends after two, without asking for its only
    // city.
    expect(alert.chooseInDialog).toHaveBeenCalledTimes(chosen.length)
  })

  it('asks the cities of the chosen province in their order', async () => {
    answers('china', '浙江', '杭州')
    await showRegionDialogs('register', EMPTY, always)
    expect(alert.chooseInDialog.mock.calls.map(([header, rows]) => [header, rows])).toEqual([
      [
        '选择地区',
        [
          { label: '🇨🇳 中国大陆 / 港澳台', value: 'china' },
          { label: '🌍 海外', value: 'overseas' },
        ],
      ],
      ['选择省份', ['北京', '浙江', '澳门'].map((p) => ({ label: p, value: p }))],
      ['选择城市', ['杭州', '宁波'].map((c) => ({ label: c, value: c }))],
    ])
  })

  it.each([
    ['the area', [null]],
    ['the province', ['china', null]],
    ['the city', ['china', '浙江', null]],
    ['the country', ['overseas', null]],
  ])('gives null when %s dialog is dismissed', async (_case, chosen) => {
    // The null comes one step deeper in the first three cases, and in the country branch in the
    // last. Earlier choices are then dropped, and the result is null rather than the current
    // region.
    answers(...chosen)
    await expect(showRegionDialogs('profile', HANGZHOU, always)).resolves.toBeNull()
  })

  it('does nothing when the server has no region data', async () => {
    getRegions.mockResolvedValue({})
    await expect(showRegionDialogs('register', HANGZHOU, always)).resolves.toBeNull()
    expect(alert.chooseInDialog).not.toHaveBeenCalled()
  })

  it('offers empty lists when the data lacks them', async () => {
    // One unrelated key is enough to pass the check for an empty response, so the dialogs open and
    // the absent province list reads as no rows.
    getRegions.mockResolvedValue({ version: 1 })
    answers('china', null)
    await showRegionDialogs('register', EMPTY, always)
    expect(alert.chooseInDialog).toHaveBeenLastCalledWith('选择省份', [], null)
  })

  it('stops without a dialog when the box went away while the data loaded', async () => {
    let mounted = true
    getRegions.mockImplementation(() => {
      // The data itself is valid, so only the isMounted check after the load can stop the run.
      mounted = false
      return Promise.resolve(REGIONS)
    })
    await expect(showRegionDialogs('register', EMPTY, () => mounted)).resolves.toBeNull()
    expect(alert.chooseInDialog).not.toHaveBeenCalled()
  })

  it('stops when the box went away while a dialog was open', async () => {
    let mounted = true
    alert.chooseInDialog.mockImplementation(() => {
      mounted = false
      // The answer is a real choice, not null, so without the isMounted check after the area
      // dialog the province dialog would follow and the count would be 2.
      return Promise.resolve('china')
    })
    await expect(showRegionDialogs('register', EMPTY, () => mounted)).resolves.toBeNull()
    expect(alert.chooseInDialog).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['profile', HANGZHOU, ['china', '浙江', '杭州']],
    ['register', HANGZHOU, [null, null, null]],
    ['profile', { country: '中国', province: '北京', city: '北京' }, ['china', '北京', null]],
  ] as const)('%s editor with %j highlights %j', async (variant, current, marked) => {
    // The same choices are made in each case, so the marks depend on variant and current region
    // alone. With "北京" as the current province, choosing "浙江" leaves the city unmarked, because
    // the current city belongs to another province.
    answers('china', '浙江', '宁波')
    await showRegionDialogs(variant, current, always)
    expect(alert.chooseInDialog.mock.calls.map((call) => call[2])).toEqual(marked)
  })

  it('the profile editor highlights the overseas area and the current country', async () => {
    // The chosen country differs from the current one, which shows that the mark follows the
    // current region and not the answer.
    answers('overseas', '美国')
    await showRegionDialogs('profile', { country: '日本', province: null, city: null }, always)
    expect(alert.chooseInDialog.mock.calls.map((call) => call[2])).toEqual(['overseas', '日本'])
  })
})
