import { preferences, type PreferenceStore } from '../platform/preferences'

const KEY = 'privacy_policy_accepted_v1'

/**
 * Whether the user accepted the privacy policy on this device. Stored once and never cleared
 * by the app (logging out keeps it). Nothing that reaches outside services (push) may start
 * before it is true.
 */
export class PrivacyConsent {
  /** The store; tests may swap it. */
  static store: PreferenceStore = preferences

  /** The stored answer; false when nothing is stored or the store cannot be read. */
  static async isAccepted(): Promise<boolean> {
    try {
      return (await PrivacyConsent.store.get(KEY)) === 'true'
    } catch {
      return false
    }
  }

  /** Remembers the acceptance. */
  static async markAccepted(): Promise<void> {
    await PrivacyConsent.store.set(KEY, 'true')
  }
}
