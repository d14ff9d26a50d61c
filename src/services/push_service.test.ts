/*
 * Drives the push service with a fake SDK, a recording fetch and a fake clock, and judges it
 * mainly by what leaves it: diagnostics posts, token uploads and console lines. The service keeps
 * its state in static fields, so hooks reset it before and after each test. A typical test runs
 * init, which installs the callbacks, then plays the vendor's side through those callbacks or
 * through a queue of registered tokens. Pending work has to be settled on the fake clock before
 * the recorded requests are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NotificationPermissionChannel } from '../platform/notification_permission'
import type { PushSdk, PushSdkCallbacks } from '../platform/push_sdk'
import { fakeFetch, json, type SeenRequest } from '../test_support/fake_fetch'
import { ApiService } from './api_service'
import { _maskToken, PushService } from './push_service'

/** A 44-character device token, the length the vendor assigns. */
const TOKEN = 'AqJ3kX9mZp2LwQ7rT5vYb8nC1dE4fG6hI0jK2lM3nO4p'
/**
 * Half of 44 is 22, so the cap of 16 characters decides how much of this token may be shown.
 */
const TOKEN_HEAD = TOKEN.slice(0, 16)

/** The SDK as the push service sees it, with handles to play its side. */
function fakeSdk() {
  let callbacks: PushSdkCallbacks | null = null
  // One entry is used up per question: null or empty text is an answer without a token, and an
  // Error makes that call reject.
  const registered: (string | null | Error)[] = []
  const sdk = {
    setLogEnabled: vi.fn<PushSdk['setLogEnabled']>(() => Promise.resolve()),
    setCallbacks: vi.fn((next: PushSdkCallbacks) => {
      callbacks = next
      return Promise.resolve()
    }),
    initCommon: vi.fn<PushSdk['initCommon']>(() => Promise.resolve()),
    register: vi.fn<PushSdk['register']>(() => Promise.resolve()),
    /** Answers from `registered` in order, then null. */
    getRegisteredToken: vi.fn(() => {
      const next = registered.shift() ?? null
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next)
    }),
  } satisfies PushSdk
  // Throws when init has not installed the callbacks, so a test with its steps in the wrong order
  // fails with a clear message.
  const installed = (): PushSdkCallbacks => {
    if (callbacks === null) throw new Error('callbacks not installed')
    return callbacks
  }
  return { sdk, registered, installed }
}

/**
 * Body of one diagnostics post. `uid` is the user bound when the event was logged, because the
 * body is built before the report's short delay.
 */
interface Reported {
  event: string
  detail: string
  uid: number | null
  platform: string
}

let requests: SeenRequest[]

/** The JSON text a request carried ("" for none). */
function bodyText(request: SeenRequest | undefined): string {
  const body = request?.body
  return typeof body === 'string' ? body : ''
}
let sdk: ReturnType<typeof fakeSdk>

const diagnostics = (): SeenRequest[] =>
  requests.filter((r) => r.path === '/users/debug/push-event')
const reported = (): Reported[] => diagnostics().map((r) => JSON.parse(bodyText(r)) as Reported)
const events = (): string[] => reported().map((r) => r.event)
/**
 * Looks at the first event of that name only; tests about repeated events filter the whole list
 * instead.
 */
const detailOf = (event: string): string | undefined =>
  reported().find((r) => r.event === event)?.detail
const uploads = (): SeenRequest[] => requests.filter((r) => r.path === '/users/me/push-token')
const consoleLines = (): string[] =>
  vi.mocked(console.debug).mock.calls.map((call) => call.map(String).join(' '))

/** Lets unawaited work (reports, uploads, SDK promises) finish without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // Comes first because reports, report timeouts and the token poll all run on setTimeout, which
  // the tests must control.
  vi.useFakeTimers()
  sdk = fakeSdk()
  PushService._resetForTests({ sdk: sdk.sdk })
  // Not ApiService._resetForTests: it would drop the logout hook this module installs.
  ApiService.token = 'session-token'
  ApiService.currentUser = { id: 7 }
  ;({ requests } = fakeFetch(() => json(200, { ok: true })))
})

afterEach(() => {
  // Runs while the fake clock is still installed, so the reset can clear a poll timer that belongs
  // to that clock.
  PushService._resetForTests()
  ApiService.token = null
  ApiService.currentUser = null
  vi.unstubAllEnvs()
  vi.useRealTimers()
})

describe('before privacy consent', () => {
  it('sends nothing anywhere and leaves the SDK alone while init has not run', async () => {
    // With init not run, bindUser skips its question to the SDK, and its log lines go to the
    // console only.
    await PushService.bindUser(7)
    await PushService.unbindUser(7)
    PushService._dispatchClick('{"extra":{"type":"im","friend_id":"3"}}')
    // Twice the length of a full poll (15 rounds of 2 seconds), so a poll started too early would
    // show up.
    await vi.advanceTimersByTimeAsync(60_000)

    expect(requests).toEqual([])
    for (const operation of Object.values(sdk.sdk)) expect(operation).not.toHaveBeenCalled()
  })
})

describe('init', () => {
  it('starts the SDK once and reports each step without the session token', async () => {
    // The first call sets its flag before its first await, so the second, made in the same turn,
    // already finds it set and is skipped.
    await Promise.all([PushService.init(), PushService.init()])
    await PushService.init()
    // Each report waits on a zero-delay timer, which fires only when the fake clock is driven;
    // without this step there would be no requests to inspect.
    await settle()

    expect(sdk.sdk.setCallbacks).toHaveBeenCalledTimes(1)
    expect(sdk.sdk.initCommon).toHaveBeenCalledTimes(1)
    expect(sdk.sdk.register).toHaveBeenCalledTimes(1)
    // The first init_skipped comes from the parallel call, while the first call waits for the SDK;
    // the last comes from the call made after start-up finished.
    expect(events()).toEqual([
      'init_begin',
      'init_skipped',
      'initCommon_fire',
      'register_begin',
      'register_returned',
      'init_skipped',
    ])
    expect(detailOf('init_begin')).toBe('platform=android')
    expect(detailOf('init_skipped')).toBe('initialized=true supported=true')
    expect(reported()[0]).toEqual({
      event: 'init_begin',
      detail: 'platform=android',
      uid: null,
      platform: 'android',
    })
    for (const request of diagnostics()) {
      expect(request.method).toBe('POST')
      // Exact equality matters: a session token is set in this test, so an Authorization header
      // added to these posts would fail here.
      expect(request.headers).toEqual({ 'Content-Type': 'application/json' })
    }
    expect(consoleLines()).toContain('[CVPush] init_begin | platform=android')
  })

  it('hands the deployment settings to the SDK and never to a log or the server', async () => {
    // The values have the lengths and hex digits the settings check looks for, 24 for the app keys
    // and 32 for the secret, so none is listed as malformed.
    const keys = {
      VITE_UMENG_APP_KEY: '5f1e2d3c4b5a69788796a5b4',
      VITE_UMENG_IOS_APP_KEY: '6a5b4c3d2e1f0a9b8c7d6e5f',
      VITE_UMENG_MESSAGE_SECRET: '0123456789abcdef0123456789abcdef',
    }
    // Stubbing works at this point because the settings are read from the environment inside init,
    // not when the module loads.
    for (const [name, value] of Object.entries(keys)) vi.stubEnv(name, value)

    await PushService.init()
    await settle()

    // No channel is stubbed, so the fallback "default" is expected both here and in the register
    // call.
    expect(sdk.sdk.initCommon).toHaveBeenCalledWith({
      androidAppKey: keys.VITE_UMENG_APP_KEY,
      iosAppKey: keys.VITE_UMENG_IOS_APP_KEY,
      channel: 'default',
      messageSecret: keys.VITE_UMENG_MESSAGE_SECRET,
    })
    // Registration receives only the iOS key and the channel; the message secret goes to
    // initCommon alone.
    expect(sdk.sdk.register).toHaveBeenCalledWith({
      iosAppKey: keys.VITE_UMENG_IOS_APP_KEY,
      channel: 'default',
    })
    // Searches the bodies of all recorded requests, not just the diagnostics, along with every
    // console line.
    const everything = [...consoleLines(), ...requests.map((r) => bodyText(r))].join('\n')
    for (const value of Object.values(keys)) expect(everything).not.toContain(value)
  })

  it('names missing settings in the console without reporting them', async () => {
    await PushService.init()
    await settle()

    // The dot does not match a line break, so both names must stand in this order within one
    // console line.
    expect(consoleLines().join('\n')).toMatch(/VITE_UMENG_APP_KEY.*VITE_UMENG_MESSAGE_SECRET/)
    expect(
      diagnostics()
        .map((r) => bodyText(r))
        .join('\n'),
    ).not.toContain('VITE_')
  })

  it('reports a failed registration as init_error and starts no poll', async () => {
    // This rejection has its own catch and is not logged, so start-up goes on; only the register
    // failure below ends in init_error.
    sdk.sdk.initCommon.mockRejectedValueOnce(new Error('common component refused'))
    sdk.sdk.register.mockRejectedValueOnce(new Error('register refused'))

    await PushService.init()
    await vi.advanceTimersByTimeAsync(40_000)

    expect(events()).toEqual(['init_begin', 'initCommon_fire', 'register_begin', 'init_error'])
    // The detail is the message, a separator and then the stack, which itself begins with the
    // error's name and message; hence the repeated text.
    expect(detailOf('init_error')).toMatch(/^register refused \| Error: register refused\n/)
    expect(sdk.sdk.getRegisteredToken).not.toHaveBeenCalled()
  })
})

describe('token poll', () => {
  // A round waits first and asks afterwards, so question n falls at n × 2 seconds: the first at 2
  // s, the fifteenth at 30 s.
  it('asks 15 times 2 seconds apart, then gives up with poll_exhausted', async () => {
    await PushService.init()
    await vi.advanceTimersByTimeAsync(1999)
    expect(sdk.sdk.getRegisteredToken).not.toHaveBeenCalled()

    await vi.advanceTimersByTimeAsync(1)
    expect(sdk.sdk.getRegisteredToken).toHaveBeenCalledTimes(1)
    // Fourteen further rounds of 2 seconds, which brings the count from 1 to 15.
    await vi.advanceTimersByTimeAsync(28_000)
    expect(sdk.sdk.getRegisteredToken).toHaveBeenCalledTimes(15)
    await vi.advanceTimersByTimeAsync(60_000)

    expect(sdk.sdk.getRegisteredToken).toHaveBeenCalledTimes(15)
    const polls = events().filter((e) => e.startsWith('poll_'))
    expect(polls).toEqual([...Array.from({ length: 15 }, (_, i) => `poll_${i}`), 'poll_exhausted'])
    expect(detailOf('poll_0')).toBe('token=null')
  })

  it('logs unreadable rounds, goes on, and stops at the first token', async () => {
    // One entry for each of rounds 0 to 3. The clock then runs long enough for all 15 rounds, so
    // ending at poll_3 shows that the token stopped the poll.
    sdk.registered.push(null, '', new Error('bridge down'), TOKEN)
    await PushService.init()
    await vi.advanceTimersByTimeAsync(60_000)

    // A round whose question rejects is logged only under its _error name, so there is no plain
    // poll_2.
    expect(events().filter((e) => e.startsWith('poll_'))).toEqual([
      'poll_0',
      'poll_1',
      'poll_2_error',
      'poll_3',
    ])
    expect(
      reported()
        .filter((r) => r.event.startsWith('poll_'))
        .map((r) => r.detail),
    ).toEqual(['token=null', 'token=<empty>', 'bridge down', `token=${TOKEN_HEAD}..(len=44)`])
    expect(PushService._deviceToken).toBe(TOKEN)
  })

  it('stops without asking once the callback has delivered the token', async () => {
    await PushService.init()
    // Arrives during the first 2-second wait. When that wait ends, the poll finds a token held and
    // returns before asking, without logging poll_exhausted either.
    sdk.installed().onToken(TOKEN)
    await vi.advanceTimersByTimeAsync(60_000)

    expect(sdk.sdk.getRegisteredToken).not.toHaveBeenCalled()
    expect(events().filter((e) => e.startsWith('poll_'))).toEqual([])
  })
})

describe('token masking', () => {
  it('logs a 44-character token as its first 16 characters only', async () => {
    await PushService.init()
    sdk.installed().onToken(TOKEN)
    await settle()

    expect(detailOf('token_callback')).toBe(`len=44 head=${TOKEN_HEAD}`)
    expect(consoleLines()).toContain(`[CVPush] token_callback | len=44 head=${TOKEN_HEAD}`)
    const everything = [...consoleLines(), ...diagnostics().map((r) => bodyText(r))]
    // One character more than the permitted head: if any log showed 17 or more leading characters,
    // this prefix would be found.
    expect(everything.join('\n')).not.toContain(TOKEN.slice(0, 17))
  })

  // The head is the smaller of 16 and half the length rounded down: 44 characters give 16, 17 give
  // 8 and 3 give 1.
  it.each([
    [null, 'null'],
    ['', '<empty>'],
    [TOKEN, `${TOKEN_HEAD}..(len=44)`],
    ['abcdefghijklmnopq', 'abcdefgh..(len=17)'],
    // Short tokens are never shown whole: at most half of them.
    ['abcdefghijklmnop', 'abcdefgh..(len=16)'],
    ['abc', 'a..(len=3)'],
  ])('masks %j as %j', (token, masked) => {
    expect(_maskToken(token)).toBe(masked)
  })
})

describe('upload of the device token', () => {
  it('waits for the user when the token comes first, then uploads at bindUser', async () => {
    await PushService.init()
    sdk.installed().onToken(TOKEN)
    await settle()
    expect(uploads()).toEqual([])
    // The callback does try to upload, but with no user bound the attempt ends as a logged skip.
    expect(detailOf('upload_skip')).toBe('uid=null has_token=true')

    await PushService.bindUser(7)
    await settle()

    expect(uploads()).toHaveLength(1)
    expect(uploads()[0]?.method).toBe('POST')
    // Unlike the diagnostics, the upload goes through ApiService and carries the session token.
    expect(uploads()[0]?.headers.Authorization).toBe('Bearer session-token')
    expect(JSON.parse(bodyText(uploads()[0]))).toEqual({
      push_token: TOKEN,
      platform: 'android',
    })
    expect(detailOf('bindUser_begin')).toBe('uid=7 cached=true')
    expect(detailOf('upload_done')).toBe('uid=7 platform=android token_len=44')
    expect(reported().find((r) => r.event === 'upload_done')?.uid).toBe(7)
  })

  it.each([
    [
      'the callback',
      (s: ReturnType<typeof fakeSdk>) => {
        s.installed().onToken(TOKEN)
      },
    ],
    ['the poll', (s: ReturnType<typeof fakeSdk>) => s.registered.push(null, TOKEN)],
  ])('uploads when the token comes after the user, from %s', async (_source, deliver) => {
    await PushService.init()
    await PushService.bindUser(7)
    await settle()
    // bindUser has asked the SDK and got null from the empty queue, so the user is known and the
    // token is not.
    expect(detailOf('upload_skip')).toBe('uid=7 has_token=false')

    // Delivered only now: bindUser takes an entry from the queue itself, so a token queued earlier
    // could have been used up there. In the poll case null answers round 0 and the token round 1,
    // at 4 seconds.
    deliver(sdk)
    await vi.advanceTimersByTimeAsync(10_000)

    // Exactly one upload: once the callback has delivered, the poll sees a held token and adds
    // nothing.
    expect(uploads().map((r) => JSON.parse(bodyText(r)) as unknown)).toEqual([
      { push_token: TOKEN, platform: 'android' },
    ])
  })

  it('reads the registered token at bindUser when neither callback nor poll brought it', async () => {
    await PushService.init()
    // The clock never reaches the first poll round at 2 seconds, so only the question in bindUser
    // can pick this token up.
    sdk.registered.push(TOKEN)
    await PushService.bindUser(7)
    await settle()

    expect(detailOf('bindUser_begin')).toBe('uid=7 cached=false')
    expect(uploads()).toHaveLength(1)
  })

  // Each non-empty callback uploads once while a user is bound. The empty one is logged but leaves
  // the held token alone, so three callbacks give two uploads.
  it('uploads a replacing token again and keeps a held token over an empty one', async () => {
    await PushService.init()
    await PushService.bindUser(7)
    sdk.installed().onToken(TOKEN)
    sdk.installed().onToken('')
    sdk.installed().onToken('B'.repeat(44))
    await settle()

    expect(
      uploads().map((r) => (JSON.parse(bodyText(r)) as { push_token: string }).push_token),
    ).toEqual([TOKEN, 'B'.repeat(44)])
  })

  it('reports a failing upload as upload_error', async () => {
    await PushService.init()
    // The token arrives before the user, so the first callback only logs a skip and this single
    // rejection is spent on the upload that bindUser starts.
    vi.spyOn(ApiService, 'updatePushToken').mockRejectedValueOnce(new Error('no route'))
    sdk.installed().onToken(TOKEN)
    await PushService.bindUser(7)
    await settle()

    expect(detailOf('upload_error')).toBe('no route')
    expect(events()).not.toContain('upload_done')
  })
})

describe('logout', () => {
  it('forgets the user through the hook installed on load; the device token survives', async () => {
    await PushService.init()
    sdk.installed().onToken(TOKEN)
    await PushService.bindUser(7)
    // No listener is subscribed, so the tap is kept; this gives the logout something to drop.
    sdk.installed().onNotificationOpen('{"extra":{"type":"im","friend_id":"3"}}')

    await ApiService.logout()
    await settle()

    expect(PushService._uid).toBeNull()
    expect(PushService.pendingClick).toBeNull()
    // The user is cleared before the event is logged, so the report's own uid is null and the
    // ended user appears only in the detail.
    expect(reported().find((r) => r.event === 'unbindUser')).toEqual({
      event: 'unbindUser',
      detail: 'uid=7',
      uid: null,
      platform: 'android',
    })

    // A second login on the same device: the token is still held, so bindUser uploads it for user
    // 8 without asking the SDK again.
    ApiService.token = 'next-session'
    await PushService.bindUser(8)
    await settle()
    expect(uploads().map((r) => r.headers.Authorization)).toEqual([
      'Bearer session-token',
      'Bearer next-session',
    ])
    // This is the first upload_done, that of user 7; the list below also covers the second.
    expect(detailOf('upload_done')).toBe('uid=7 platform=android token_len=44')
    expect(
      reported()
        .filter((r) => r.event === 'upload_done')
        .map((r) => r.uid),
    ).toEqual([7, 8])
  })
})

describe('tapped notifications', () => {
  // Only the `extra` object is handed on, with friend_id still a text; the title is dropped.
  const tap = '{"title":"新消息","extra":{"type":"im","friend_id":"12"}}'

  it('keeps a tap that nobody listens for and hands it out once', async () => {
    await PushService.init()
    // There is one slot for a kept tap, so the next tap replaces this one and it is never handed
    // out.
    sdk.installed().onNotificationOpen('{"extra":{"type":"new_match","friend_id":"5"}}')
    sdk.installed().onNotificationOpen(tap)
    const listener = vi.fn()
    // Subscribing after the taps does not replay them; a kept tap can be had only through
    // takePendingClick.
    const unsubscribe = PushService.onNotificationClick(listener)

    expect(PushService.takePendingClick()).toEqual({ type: 'im', friend_id: '12' })
    expect(PushService.takePendingClick()).toBeNull()
    expect(listener).not.toHaveBeenCalled()
    unsubscribe()
  })

  it('gives a tap to every listener instead of keeping it, until they unsubscribe', async () => {
    await PushService.init()
    // Each listener is called inside its own try, so this fault must not keep the second listener
    // from getting the tap.
    const first = vi.fn(() => {
      throw new Error('listener fault')
    })
    const second = vi.fn()
    const unsubscribeFirst = PushService.onNotificationClick(first)
    const unsubscribeSecond = PushService.onNotificationClick(second)

    sdk.installed().onNotificationOpen(tap)
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).toHaveBeenCalledWith({ type: 'im', friend_id: '12' })
    expect(PushService.pendingClick).toBeNull()

    unsubscribeFirst()
    unsubscribeSecond()
    sdk.installed().onNotificationOpen(tap)
    expect(second).toHaveBeenCalledTimes(1)
    expect(PushService.pendingClick).toEqual({ type: 'im', friend_id: '12' })
    await settle()
    // click_dispatch is logged before the service looks for listeners, so a tap that is merely
    // kept produces the same two events as a delivered one.
    expect(events().filter((e) => e.startsWith('notification_') || e.startsWith('click_'))).toEqual(
      ['notification_open', 'click_dispatch', 'notification_open', 'click_dispatch'],
    )
    expect(detailOf('click_dispatch')).toBe('{"type":"im","friend_id":"12"}')
  })

  // Only text that fails to parse has an event of its own. Valid JSON without an object under
  // `extra` is dropped with nothing beyond notification_open.
  it.each([
    ['not JSON', 'extra=1', ['notification_open', 'click_parse_error']],
    ['JSON without extra', '{"title":"x"}', ['notification_open']],
    ['an extra that is no object', '{"extra":"type=im"}', ['notification_open']],
    ['a JSON list', '[{"extra":{}}]', ['notification_open']],
  ])('drops a payload that is %s', async (_what, payload, expected) => {
    await PushService.init()
    const listener = vi.fn()
    PushService.onNotificationClick(listener)
    sdk.installed().onNotificationOpen(payload)
    await settle()

    expect(listener).not.toHaveBeenCalled()
    expect(PushService.pendingClick).toBeNull()
    expect(events().filter((e) => !e.startsWith('init') && !e.startsWith('register'))).toEqual(
      expected,
    )
  })

  it('only logs received notifications and custom messages, and bounds long details', async () => {
    await PushService.init()
    // Over 5000 characters long, far beyond the 1500 of a detail that a report may carry.
    const longPayload = JSON.stringify({
      extra: { type: 'im', friend_id: '1' },
      body: '长'.repeat(5000),
    })
    sdk.installed().onNotificationReceive(longPayload)
    sdk.installed().onCustomMessage('{"cmd":"sync"}')
    await settle()

    // The payload has a usable `extra`, yet receiving a notification is not a tap, so nothing is
    // kept.
    expect(PushService.pendingClick).toBeNull()
    expect(detailOf('custom_message')).toBe('{"cmd":"sync"}')
    const receive = diagnostics().find((r) => bodyText(r).includes('notification_receive'))
    expect(bodyText(receive).length).toBeLessThan(4096)
    // The cut applies to the report alone; the console line still holds the whole payload.
    expect(consoleLines()).toContain(`[CVPush] notification_receive | ${longPayload}`)
  })
})

describe('diagnostics endpoint', () => {
  it('gives up on a report after 5 seconds and never fails the caller', async () => {
    const signals: AbortSignal[] = []
    // This fetch never answers by itself and rejects only on abort, so the report can end only
    // through its own timeout.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      if (init.signal) signals.push(init.signal)
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => {
          reject(new DOMException('aborted', 'AbortError'))
        })
      })
    })

    const report = PushService._reportBackend('probe', '')
    // The zero-delay timer fires first, without moving the clock, so fetch starts at 0 ms and the
    // abort is due at exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999)
    expect(signals).toHaveLength(1)
    expect(signals[0]?.aborted).toBe(false)

    await vi.advanceTimersByTimeAsync(1)
    expect(signals[0]?.aborted).toBe(true)
    await expect(report).resolves.toBeUndefined()
  })

  it.each([
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server error', () => Promise.resolve(json(500, { detail: 'down' }))],
    ['an expired session', () => Promise.resolve(json(401, { detail: 'expired' }))],
  ])('ignores %s', async (_what, reply) => {
    // Stands in the place of the session-expiry handler, to show that a 401 on a diagnostics post
    // neither calls it nor clears the token.
    const expired = vi.fn(() => Promise.resolve())
    ApiService.onTokenExpired = expired
    vi.stubGlobal('fetch', reply)

    const report = PushService._reportBackend('probe', '')
    await settle()
    await expect(report).resolves.toBeUndefined()
    expect(ApiService.token).toBe('session-token')
    expect(expired).not.toHaveBeenCalled()
    // Cleared here because the shared afterEach resets the token and the user but not this
    // handler.
    ApiService.onTokenExpired = null
  })
})

describe('notification permission', () => {
  // An Error makes all three operations reject. A boolean is the answer to the query, and the
  // other two then simply complete.
  function channel(outcome: boolean | Error): NotificationPermissionChannel {
    const answer = () => (outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve())
    return {
      isNotificationGranted: () =>
        outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome),
      requestNotificationPermission: answer,
      openAppNotificationSettings: answer,
    }
  }

  it.each([
    [true, true],
    [false, false],
    // A channel that cannot answer counts as allowed, so the user is not nagged.
    [new Error('no channel'), true],
  ])('a channel answering %s means granted = %s', async (outcome, granted) => {
    // The fake SDK is passed again because a reset puts back the real layer for any one left out.
    PushService._resetForTests({ sdk: sdk.sdk, permission: channel(outcome) })
    await expect(PushService.isNotificationGranted()).resolves.toBe(granted)
  })

  it('swallows failures of the prompt and the settings page', async () => {
    PushService._resetForTests({ sdk: sdk.sdk, permission: channel(new Error('no channel')) })
    await expect(PushService.requestNotificationPermission()).resolves.toBeUndefined()
    await expect(PushService.openAppNotificationSettings()).resolves.toBeUndefined()
    // These failures are written to the debug log directly, not through the step log that also
    // reports to the server.
    expect(requests).toEqual([])
  })
})
