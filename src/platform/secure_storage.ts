import { Capacitor } from '@capacitor/core'
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin'
import { preferences, type PreferenceStore } from './preferences'

/**
 * Storage for secrets (the bearer token). On a phone the values are encrypted with a key held
 * by the Android Keystore; a browser has nothing better than its own storage, so there it
 * falls back to the preference store.
 */
const keystore: PreferenceStore = {
  async get(key) {
    // The plugin rejects for a missing key; a key it cannot decrypt is as good as missing.
    try {
      return (await SecureStoragePlugin.get({ key })).value
    } catch {
      return null
    }
  },
  async set(key, value) {
    await SecureStoragePlugin.set({ key, value })
  },
  async remove(key) {
    try {
      await SecureStoragePlugin.remove({ key })
    } catch {
      // Already absent.
    }
  },
}

export const secureStorage: PreferenceStore = Capacitor.isNativePlatform() ? keystore : preferences
