import { Clipboard } from '@capacitor/clipboard'
import { Capacitor } from '@capacitor/core'
import { debugLog } from '../utils/log'

/** The old way, for pages that are not a secure context (a dev client opened by LAN address). */
function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  try {
    area.select()
    // Deprecated, but the only copy such a page has.
    // eslint-disable-next-line @typescript-eslint/no-deprecated
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

/**
 * Puts text on the system clipboard: Android's clipboard on a phone, the browser's clipboard
 * otherwise. Resolves false when it could not be copied; never rejects.
 */
export async function copyText(text: string): Promise<boolean> {
  if (Capacitor.isNativePlatform()) {
    try {
      await Clipboard.write({ string: text })
      return true
    } catch (error) {
      debugLog('CVClipboard', 'copy failed', error)
      return false
    }
  }
  // Absent outside secure contexts, whatever the type says.
  const api = navigator.clipboard as Clipboard | undefined
  if (api !== undefined) {
    try {
      await api.writeText(text)
      return true
    } catch (error) {
      // Refused (no permission, not a secure context): the selection copy may still work.
      debugLog('CVClipboard', 'clipboard API refused', error)
    }
  }
  return copyWithSelection(text)
}
