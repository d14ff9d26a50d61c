/*
 * Checks how flags and environment variables combine into the settings object. Each test stubs
 * variables on process.env and then calls loadSettings, which looks them up at call time, so a
 * stub must come before the call it should affect. The stubs are shared process state and are
 * undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadSettings } from './settings.ts'

afterEach(() => {
  vi.unstubAllEnvs()
})

describe('loadSettings', () => {
  it.each([
    ['the default ports', {}, [], 8000, 'http://127.0.0.1:8000', 'http://127.0.0.1:5173'],
    [
      'both ports moved by their settings',
      { CORVANE_PORT: '8123', CORVANE_CLIENT_PORT: '5199' },
      [],
      8123,
      'http://127.0.0.1:8123',
      'http://127.0.0.1:5199',
    ],
    [
      'the flag over the setting',
      { CORVANE_PORT: '8123' },
      ['--port', '8124'],
      8124,
      'http://127.0.0.1:8124',
      'http://127.0.0.1:5173',
    ],
  ])(
    'with %s, the backend and the origins it allows follow',
    (_name, env, argv, port, publicUrl, client) => {
      // Blank ports count as unset, but the public URL and origin list fall back only on
      // undefined: an empty string there would be taken as the value. The row's own variables are
      // spread last so they win over these.
      for (const [key, value] of Object.entries({
        CORVANE_PORT: '',
        CORVANE_CLIENT_PORT: '',
        CORVANE_PUBLIC_URL: undefined,
        CORVANE_ALLOWED_ORIGINS: undefined,
        ...env,
      })) {
        vi.stubEnv(key, value)
      }
      const settings = loadSettings(argv)
      expect(settings.port).toBe(port)
      expect(settings.publicBaseUrl).toBe(publicUrl)
      expect(settings.allowedOrigins).toContain(client)
      // The e2e client and the app's own WebView origins stay allowed.
      expect(settings.allowedOrigins).toEqual(
        expect.arrayContaining(['http://127.0.0.1:4417', 'capacitor://localhost']),
      )
    },
  )

  it('allows exactly the listed origins when they are set', () => {
    vi.stubEnv('CORVANE_ALLOWED_ORIGINS', 'http://a.test:1, http://b.test:2')
    // The moved client port must leave no trace in the result: an explicit list replaces the
    // default origins instead of adding to them.
    vi.stubEnv('CORVANE_CLIENT_PORT', '5199')
    expect(loadSettings([]).allowedOrigins).toEqual(['http://a.test:1', 'http://b.test:2'])
  })

  it('refuses a port that is not a number', () => {
    vi.stubEnv('CORVANE_CLIENT_PORT', 'abc')
    expect(() => loadSettings([])).toThrow(/CORVANE_CLIENT_PORT/)
  })

  // The 32-character key sits exactly on the minimum, so this row also pins that the bound is
  // inclusive.
  it.each([
    ['unset', undefined, null],
    ['empty', '', null],
    ['long enough', 'k'.repeat(32), 'k'.repeat(32)],
  ])('takes the identity hash key when %s', (_case, value, expected) => {
    vi.stubEnv('CORVANE_ID_HASH_KEY', value)
    expect(loadSettings([]).idHashKey).toBe(expected)
  })

  it('refuses an identity hash key short enough to guess', () => {
    vi.stubEnv('CORVANE_ID_HASH_KEY', 'secret')
    expect(() => loadSettings([])).toThrow(/CORVANE_ID_HASH_KEY must be at least 32/)
  })

  it('reads the document time limit', () => {
    vi.stubEnv('CORVANE_DOCUMENT_TIMEOUT_MS', '')
    expect(loadSettings([]).documentTimeoutMs).toBe(20_000)
    vi.stubEnv('CORVANE_DOCUMENT_TIMEOUT_MS', '5000')
    expect(loadSettings([]).documentTimeoutMs).toBe(5000)
  })
})

describe('dev mode', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['::1', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
  ])('on host %s starts: %s', (host, starts) => {
    vi.stubEnv('CORVANE_HOST', '')
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const load = () => loadSettings(['--dev', '--host', host])
    if (starts) expect(load().dev).toBe(true)
    else expect(load).toThrow(/dev mode only runs on a loopback address/)
    // Without dev mode any address will do.
    expect(loadSettings(['--host', host]).dev).toBe(false)
  })

  it('lifts the cap of codes per address unless it is set, and keeps the others', () => {
    for (const key of ['CORVANE_SMS_ADDRESS_HOURLY', 'CORVANE_DEV', 'CORVANE_HOST'])
      vi.stubEnv(key, '')
    expect(loadSettings([]).limits.smsCodesPerAddress).toBe(20)
    // Here 0 means no limit, not that no codes may be sent.
    expect(loadSettings(['--dev']).limits).toMatchObject({
      smsCodesPerAddress: 0,
      smsCodesPerPhone: 10,
      loginFailuresPerAccount: 10,
    })
    vi.stubEnv('CORVANE_SMS_ADDRESS_HOURLY', '5')
    expect(loadSettings(['--dev']).limits.smsCodesPerAddress).toBe(5)
  })
})
