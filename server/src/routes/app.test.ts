/*
 * Checks the three public endpoints a client can ask before login: configuration, version and
 * regions. Each test fetches one of them through get(), which builds an app with the settings the
 * test passes and leaves it in the shared variable for afterEach to close.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { Settings } from '../settings.ts'
import { buildTestApp } from '../test_support.ts'

let app: FastifyInstance | undefined

afterEach(async () => {
  // The app is cleared after closing, so a later test that fails before building its own does not
  // close this one again.
  await app?.close()
  app = undefined
})

/** GET without a session, as a client before login asks. */
async function get(url: string, settings: Partial<Settings> = {}) {
  // Every call replaces the shared app, and only the last one is closed afterwards, so a test
  // should call this once.
  app = await buildTestApp(settings)
  const reply = await app.inject({ method: 'GET', url })
  expect(reply.statusCode).toBe(200)
  return reply.json<Record<string, unknown>>()
}

describe('/app/config', () => {
  it('configures registration with the two steps and the eight account fields', async () => {
    const config = await get('/app/config')
    expect(config).toMatchObject({
      discover_mode_enabled: true,
      invite_code_label: '邀请码（选填）',
      invite_code_hint: '有朋友邀请？填写邀请码',
    })
    // Whatever follows the second step lands in rest, so the empty array below proves there are
    // exactly two.
    const [first, second, ...rest] = config.register_steps as Record<string, unknown>[]
    expect(rest).toEqual([])
    expect(first).toMatchObject({ title: '创建账号', submit_label: '下一步' })
    const fields = first?.fields as Record<string, unknown>[]
    // Comparing the mapped list as a whole pins the order of the fields too, not just their
    // presence.
    expect(fields.map((f) => [f.key, f.type, f.required])).toEqual([
      ['avatar', 'avatar', true],
      ['display_name', 'text', true],
      ['password', 'password', true],
      ['email', 'email', true],
      ['phone', 'phone', true],
      ['sms_code', 'sms_code', true],
      ['gender', 'gender', true],
      ['region', 'region', true],
    ])
    expect(fields.find((f) => f.key === 'gender')?.options).toEqual(['男', '女'])
    expect(fields.find((f) => f.key === 'password')?.min_length).toBe(6)
    expect(second).toMatchObject({ title: '完善资料', exclude_keys: ['display_name'] })
  })

  it('carries a text for every screen text key, and follows the discover switch', async () => {
    const config = await get('/app/config', { discoverModeEnabled: false })
    // The setting is switched off here, while the test above sees true with the test app's own
    // settings.
    expect(config.discover_mode_enabled).toBe(false)
    const texts = config.ui_text as Record<string, unknown>
    for (const key of [
      'agent_name',
      'agent_status',
      'agent_chat_hint',
      'agent_ai_disclaimer',
      'agent_empty_hint',
      'im_chat_hint',
      'avatar_hint',
      'photo_person_required',
      'avatar_checking',
      'avatar_check_success',
      'avatar_check_fail_other',
    ]) {
      // The key is compared along with the type, so a failure names the text that is missing.
      expect([key, typeof texts[key]]).toEqual([key, 'string'])
      // At least one Chinese character is required, which catches an empty text or a left-over
      // placeholder in Latin letters.
      expect(texts[key]).toMatch(/\p{Script=Han}/u)
    }
  })
})

describe('/app/version', () => {
  it('answers the configured release', async () => {
    const version = {
      latest: '1.4.0',
      min: '1.2.0',
      downloadUrl: 'https://download.example.cn/corvane-1.4.0.apk',
      changelog: '修复了聊天图片偶尔无法显示的问题',
    }
    // toEqual allows no further keys, so the camel-case names of the settings cannot leak into the
    // reply beside the snake-case ones.
    expect(await get('/app/version?platform=android', { version })).toEqual({
      platform: 'android',
      latest_version: '1.4.0',
      min_version: '1.2.0',
      download_url: 'https://download.example.cn/corvane-1.4.0.apk',
      changelog: '修复了聊天图片偶尔无法显示的问题',
    })
  })
})

describe('/app/regions', () => {
  it('lists every provincial-level division with its cities, and countries abroad', async () => {
    const regions = await get('/app/regions')
    const provinces = regions.china_provinces as Record<string, string[]>
    expect(Object.keys(provinces)).toHaveLength(34)
    for (const name of [
      '北京市',
      '广东省',
      '新疆维吾尔自治区',
      '香港特别行政区',
      '澳门特别行政区',
    ]) {
      // A missing province gives undefined here, which fails the comparison just as an empty list
      // does.
      expect(provinces[name]?.length).toBeGreaterThan(0)
    }
    expect(provinces.广东省).toHaveLength(21)
    expect(provinces.广东省).toContain('深圳市')
    expect(provinces.台湾省).toContain('高雄市')
    expect(provinces.吉林省).toContain('延边朝鲜族自治州')
    for (const cities of Object.values(provinces)) {
      // A set drops duplicates, so equal sizes mean that no city is listed twice within its
      // province.
      expect(new Set(cities).size).toBe(cities.length)
    }
    const countries = regions.overseas_countries as string[]
    expect(countries).toEqual(expect.arrayContaining(['美国', '英国', '日本', '澳大利亚']))
    // China has its own tree of provinces and must not be offered a second time as a country
    // abroad.
    expect(countries).not.toContain('中国')
  })
})
