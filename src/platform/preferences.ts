import { Preferences } from '@capacitor/preferences'

/** The device's persistent key-value store of plain (non-secret) settings. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** Capacitor's preference store: SharedPreferences on Android, localStorage in a browser. */
export const preferences: PreferenceStore = {
  async get(key) {
    return (await Preferences.get({ key })).value
  },
  async set(key, value) {
    await Preferences.set({ key, value })
  },
  async remove(key) {
    await Preferences.remove({ key })
  },
}
