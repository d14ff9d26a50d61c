import { Capacitor, registerPlugin } from '@capacitor/core'

/**
 * The app's notification-permission channel ("com.corvane/permission"). Each method may
 * reject when the platform fails; the caller decides what a failure means.
 */
export interface NotificationPermissionChannel {
  /** Whether notifications are allowed for the app. */
  isNotificationGranted(): Promise<boolean>
  /** Asks the system; resolves once the prompt has been handled. */
  requestNotificationPermission(): Promise<void>
  /** Opens the system's notification settings page of the app. */
  openAppNotificationSettings(): Promise<void>
}

/** The native side of the channel ("CorvanePermission"). */
export interface CorvanePermissionPlugin {
  /** `granted` may be null or absent when the system cannot say. */
  isNotificationGranted(): Promise<{ granted?: boolean | null }>
  requestNotificationPermission(): Promise<void>
  openAppNotificationSettings(): Promise<void>
}

/** The channel over the app's native plugin. */
export function createNativePermissionChannel(
  plugin: CorvanePermissionPlugin,
): NotificationPermissionChannel {
  return {
    async isNotificationGranted() {
      // An unknown answer counts as "not allowed".
      const { granted } = await plugin.isNotificationGranted()
      return granted === true
    },
    async requestNotificationPermission() {
      await plugin.requestNotificationPermission()
    },
    async openAppNotificationSettings() {
      await plugin.openAppNotificationSettings()
    },
  }
}

/** What a browser offers: the Notification API, when there is one. */
interface BrowserNotifications {
  readonly permission: NotificationPermission
  requestPermission(): Promise<NotificationPermission>
}

function browserNotifications(): BrowserNotifications | null {
  return typeof Notification === 'undefined' ? null : Notification
}

/**
 * The channel in a browser, on the page's Notification permission. A browser without the
 * Notification API fails, as a phone's channel would when it cannot answer.
 */
export function createWebPermissionChannel(
  notifications: () => BrowserNotifications | null = browserNotifications,
): NotificationPermissionChannel {
  const api = (): BrowserNotifications => {
    const found = notifications()
    if (found === null) throw new Error('this browser has no Notification API')
    return found
  }
  return {
    isNotificationGranted() {
      return Promise.resolve().then(() => api().permission === 'granted')
    },
    async requestNotificationPermission() {
      await api().requestPermission()
    },
    openAppNotificationSettings() {
      // A page cannot open the browser's site settings; the user finds them in the address bar.
      return Promise.resolve()
    },
  }
}

/** The permission channel of this device. */
export const notificationPermission: NotificationPermissionChannel = Capacitor.isNativePlatform()
  ? createNativePermissionChannel(registerPlugin<CorvanePermissionPlugin>('CorvanePermission'))
  : createWebPermissionChannel()
