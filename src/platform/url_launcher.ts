import { Browser } from '@capacitor/browser'
import { Capacitor } from '@capacitor/core'

/** Only web addresses leave the app; anything else (javascript:, intent:, file:) is refused. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'https:' || protocol === 'http:'
  } catch {
    return false
  }
}

/**
 * Opens a web address outside the app: the system browser's tab on a phone, a new tab in a
 * browser. Resolves false when the address is not an http(s) address or nothing could open it.
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  if (!isWebAddress(url)) return false
  if (Capacitor.isNativePlatform()) {
    try {
      await Browser.open({ url })
      return true
    } catch {
      return false
    }
  }
  try {
    // noopener: the opened page gets no handle on the app's window (and the browser answers
    // null even on success, so there is nothing to check).
    window.open(url, '_blank', 'noopener')
    return true
  } catch {
    return false
  }
}
