/*
 * Exercises both push SDK implementations through one kind of callback recorder. The browser tests
 * run on fake timers and supply a dev token or a window event, then look at which callbacks fired
 * and what the registered token reads. The native tests put an in-memory plugin under the adapter,
 * fire plugin events by hand and check what reaches the callbacks or the plugin's methods. Event
 * tests have to await setCallbacks before firing, since the fake plugin keeps no event for a
 * listener added later.
 */
import type { PluginListenerHandle } from '@capacitor/core'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createNativePushSdk,
  createWebPushSdk,
  DEV_PUSH_OPEN_EVENT,
  DEV_PUSH_TOKEN_KEY,
  type CorvanePushPlugin,
  type PushSdkCallbacks,
} from './push_sdk'

/**
 * Builds new spies on each call, so two recorders in one test can be told apart. `satisfies`
 * checks the object against PushSdkCallbacks yet keeps the spy types, which is what lets tests
 * read `.mock.calls`.
 */
function recordingCallbacks() {
  return {
    onToken: vi.fn<PushSdkCallbacks['onToken']>(),
    onNotificationReceive: vi.fn<PushSdkCallbacks['onNotificationReceive']>(),
    onNotificationOpen: vi.fn<PushSdkCallbacks['onNotificationOpen']>(),
    onCustomMessage: vi.fn<PushSdkCallbacks['onCustomMessage']>(),
  } satisfies PushSdkCallbacks
}

describe('browser stand-in of the push SDK', () => {
  beforeEach(() => {
    // register() hands over the token in a zero-delay timeout; fake timers hold it back until a
    // test advances the clock.
    vi.useFakeTimers()
  })

  afterEach(() => {
    // A stubbed dev token left in the environment would give later tests a token they did not ask
    // for.
    vi.unstubAllEnvs()
    vi.useRealTimers()
  })

  it('never yields a token without a dev setting', async () => {
    const sdk = createWebPushSdk()
    const callbacks = recordingCallbacks()
    await sdk.setCallbacks(callbacks)
    await sdk.register({ iosAppKey: '', channel: 'default' })
    // A minute of fake time would run any timer that register() had started; with no dev token it
    // starts none.
    await vi.advanceTimersByTimeAsync(60_000)

    expect(callbacks.onToken).not.toHaveBeenCalled()
    await expect(sdk.getRegisteredToken()).resolves.toBeNull()
  })

  it.each([
    [
      'localStorage',
      () => {
        localStorage.setItem(DEV_PUSH_TOKEN_KEY, 'dev-token-from-storage')
      },
    ],
    [
      'the build setting',
      () => {
        vi.stubEnv('VITE_CORVANE_DEV_PUSH_TOKEN', 'dev-token-from-storage')
      },
    ],
  ])('delivers the dev token from %s after registration', async (_source, configure) => {
    configure()
    const sdk = createWebPushSdk()
    const callbacks = recordingCallbacks()
    await sdk.setCallbacks(callbacks)
    // The token is already configured here, but getRegisteredToken() answers null until register()
    // has been called.
    await expect(sdk.getRegisteredToken()).resolves.toBeNull()

    await sdk.register({ iosAppKey: '', channel: 'default' })
    // Registration has resolved while the timeout is still pending, so the order "answer first,
    // token afterwards" is visible here. Advancing by 0 ms then runs it.
    expect(callbacks.onToken).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(0)

    expect(callbacks.onToken).toHaveBeenCalledExactlyOnceWith('dev-token-from-storage')
    await expect(sdk.getRegisteredToken()).resolves.toBe('dev-token-from-storage')
  })

  it('plays a tapped notification from the dev window event', async () => {
    const sdk = createWebPushSdk(() => null)
    const callbacks = recordingCallbacks()
    await sdk.setCallbacks(callbacks)

    window.dispatchEvent(new CustomEvent(DEV_PUSH_OPEN_EVENT, { detail: '{"extra":{}}' }))
    // A `detail` that is an object rather than text is dropped, so two events give one call. SDKs
    // built by other tests report to their own recorders and cannot add to this count.
    window.dispatchEvent(new CustomEvent(DEV_PUSH_OPEN_EVENT, { detail: { extra: {} } }))

    expect(callbacks.onNotificationOpen).toHaveBeenCalledExactlyOnceWith('{"extra":{}}')
  })
})

describe('native push SDK over the CorvanePush plugin', () => {
  // Plays the native side in memory: `fire` sends an event to the listeners currently registered
  // under its name, and `removed` collects the event name of each handle that was removed.
  function fakePlugin() {
    const listeners = new Map<string, ((event: Record<string, unknown>) => void)[]>()
    const removed: string[] = []
    const plugin = {
      setLogEnabled: vi.fn<CorvanePushPlugin['setLogEnabled']>(() => Promise.resolve()),
      initCommon: vi.fn<CorvanePushPlugin['initCommon']>(() => Promise.resolve()),
      register: vi.fn<CorvanePushPlugin['register']>(() => Promise.resolve()),
      getRegisteredToken: vi.fn<CorvanePushPlugin['getRegisteredToken']>(() => Promise.resolve({})),
      addListener: vi.fn<CorvanePushPlugin['addListener']>((eventName, listener) => {
        // Listeners are appended, not overwritten, so one that the SDK failed to remove would
        // still fire and be noticed.
        listeners.set(eventName, [...(listeners.get(eventName) ?? []), listener])
        const handle: PluginListenerHandle = {
          remove: () => {
            removed.push(eventName)
            // Removal goes by function identity: only this handle's listener leaves, and others
            // under the same name stay.
            listeners.set(
              eventName,
              (listeners.get(eventName) ?? []).filter((l) => l !== listener),
            )
            return Promise.resolve()
          },
        }
        return Promise.resolve(handle)
      }),
    } satisfies CorvanePushPlugin
    const fire = (eventName: string, event: Record<string, unknown>): void => {
      // Delivery is synchronous, so tests can assert right after firing; a name without listeners
      // does nothing.
      for (const listener of listeners.get(eventName) ?? []) listener(event)
    }
    return { plugin, fire, removed }
  }

  it('routes each plugin event to its callback and drops events without text', async () => {
    const { plugin, fire } = fakePlugin()
    const callbacks = recordingCallbacks()
    await createNativePushSdk(plugin).setCallbacks(callbacks)

    fire('token', { token: 'abc' })
    // A null token and, below, the number 42 are not strings, so the adapter skips the callback.
    // Each list of calls therefore holds just the one text value.
    fire('token', { token: null })
    fire('notificationReceive', { payload: 'r' })
    fire('notificationOpen', { payload: 'o' })
    fire('notificationOpen', { payload: 42 })
    fire('customMessage', { payload: 'c' })

    expect(callbacks.onToken.mock.calls).toEqual([['abc']])
    expect(callbacks.onNotificationReceive.mock.calls).toEqual([['r']])
    expect(callbacks.onNotificationOpen.mock.calls).toEqual([['o']])
    expect(callbacks.onCustomMessage.mock.calls).toEqual([['c']])
  })

  it('replaces the listeners of an earlier setCallbacks', async () => {
    const { plugin, fire, removed } = fakePlugin()
    const sdk = createNativePushSdk(plugin)
    const first = recordingCallbacks()
    const second = recordingCallbacks()
    await sdk.setCallbacks(first)
    await sdk.setCallbacks(second)

    fire('notificationOpen', { payload: 'o' })

    // Sorted because the order of removal does not matter; the exact list shows that each of the
    // four handles was removed once, with none left over or removed twice.
    expect(removed.sort()).toEqual([
      'customMessage',
      'notificationOpen',
      'notificationReceive',
      'token',
    ])
    expect(first.onNotificationOpen).not.toHaveBeenCalled()
    expect(second.onNotificationOpen).toHaveBeenCalledTimes(1)
  })

  // Only a missing or null token reads as null. An empty string is still a string and comes back
  // as "", so callers have to handle both forms of "no token yet".
  it.each([
    [{}, null],
    [{ token: null }, null],
    [{ token: '' }, ''],
    [{ token: 'abc' }, 'abc'],
  ])('reads the registered token %j as %j', async (reply, token) => {
    const { plugin } = fakePlugin()
    plugin.getRegisteredToken.mockResolvedValueOnce(reply)
    await expect(createNativePushSdk(plugin).getRegisteredToken()).resolves.toBe(token)
  })

  it('passes settings and options through unchanged', async () => {
    const { plugin } = fakePlugin()
    const sdk = createNativePushSdk(plugin)
    const settings = { androidAppKey: 'a', iosAppKey: 'i', channel: 'default', messageSecret: 's' }
    await sdk.setLogEnabled(false)
    await sdk.initCommon(settings)
    await sdk.register({ iosAppKey: 'i', channel: 'default' })

    // The plugin takes an options object, so the bare boolean arrives wrapped as `{ enabled: false
    // }`; the other two calls hand on their argument as it is.
    expect(plugin.setLogEnabled).toHaveBeenCalledWith({ enabled: false })
    expect(plugin.initCommon).toHaveBeenCalledWith(settings)
    expect(plugin.register).toHaveBeenCalledWith({ iosAppKey: 'i', channel: 'default' })
  })
})
