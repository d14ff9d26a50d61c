/*
 * Checks the two permission channels, one over the native plugin and one over the browser's
 * Notification API, through the same calls: read the state, prompt, open the settings. Each
 * channel gets a small fake as its argument, so no device or real prompt is involved. Both groups
 * also require that a channel which cannot answer rejects instead of reporting a refusal.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  createNativePermissionChannel,
  createWebPermissionChannel,
  type CorvanePermissionPlugin,
} from './notification_permission'

describe('native permission channel over the CorvanePermission plugin', () => {
  // `satisfies` checks the fake against the plugin's interface but keeps the mock types, so a test
  // can still call `mockRejectedValueOnce` on a method.
  function plugin(granted: { granted?: boolean | null }) {
    return {
      isNotificationGranted: vi.fn(() => Promise.resolve(granted)),
      requestNotificationPermission: vi.fn(() => Promise.resolve()),
      openAppNotificationSettings: vi.fn(() => Promise.resolve()),
    } satisfies CorvanePermissionPlugin
  }

  // Only a literal true counts as granted. `toBe` is strict, so passing the null or the missing
  // field through would fail.
  it.each([
    [{ granted: true }, true],
    [{ granted: false }, false],
    [{ granted: null }, false],
    [{}, false],
  ])('answers %j as granted = %s', async (reply, granted) => {
    await expect(
      createNativePermissionChannel(plugin(reply)).isNotificationGranted(),
    ).resolves.toBe(granted)
  })

  it('forwards the prompt and the settings page, and their failures', async () => {
    const native = plugin({ granted: true })
    const channel = createNativePermissionChannel(native)
    await channel.requestNotificationPermission()
    await channel.openAppNotificationSettings()
    expect(native.requestNotificationPermission).toHaveBeenCalledTimes(1)
    expect(native.openAppNotificationSettings).toHaveBeenCalledTimes(1)

    // Only the next call rejects, and its error has to reach the caller with the message intact.
    native.isNotificationGranted.mockRejectedValueOnce(new Error('not implemented'))
    await expect(channel.isNotificationGranted()).rejects.toThrow('not implemented')
  })
})

describe('browser permission channel', () => {
  // `permission` is the state before the prompt, `afterPrompt` the user's answer to it.
  function browser(permission: NotificationPermission, afterPrompt: NotificationPermission) {
    const api = {
      permission,
      requestPermission: vi.fn(() => {
        // The state changes on the object itself before the promise resolves, so a channel that
        // had kept the earlier 'default' would fail the prompt test.
        api.permission = afterPrompt
        return Promise.resolve(afterPrompt)
      }),
    }
    return api
  }

  // 'default' means the user has not decided yet, which counts as not granted.
  it.each([
    ['granted', true],
    ['default', false],
    ['denied', false],
  ] as const)('reads the page permission %s as granted = %s', async (permission, granted) => {
    const channel = createWebPermissionChannel(() => browser(permission, permission))
    await expect(channel.isNotificationGranted()).resolves.toBe(granted)
  })

  it('asks the browser and then reads the new state', async () => {
    const api = browser('default', 'granted')
    const channel = createWebPermissionChannel(() => api)
    await channel.requestNotificationPermission()
    expect(api.requestPermission).toHaveBeenCalledTimes(1)
    await expect(channel.isNotificationGranted()).resolves.toBe(true)
    // The settings call has to resolve quietly here, although this fake offers nothing to open.
    await expect(channel.openAppNotificationSettings()).resolves.toBeUndefined()
  })

  it('fails without a Notification API, as a channel that cannot answer', async () => {
    // The getter's null stands for a page without the API. Rejecting keeps "cannot answer"
    // distinct from "not granted", which resolves to false.
    const channel = createWebPermissionChannel(() => null)
    await expect(channel.isNotificationGranted()).rejects.toThrow(/Notification API/)
    await expect(channel.requestNotificationPermission()).rejects.toThrow(/Notification API/)
  })

  it('uses the page Notification object by default', async () => {
    // The stub is in place before the channel is created without an argument, so the default
    // lookup finds it.
    vi.stubGlobal('Notification', { permission: 'granted', requestPermission: vi.fn() })
    await expect(createWebPermissionChannel().isNotificationGranted()).resolves.toBe(true)
    vi.unstubAllGlobals()
  })
})
