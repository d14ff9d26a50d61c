/*
 * Checks that consent is given only by the exact text "true" under its key, and that a store whose
 * read rejects means not accepted. The cases swap or fill the static store, so the shared one is
 * put back after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { preferences, type PreferenceStore } from '../platform/preferences'
import { PrivacyConsent } from './privacy_consent'

afterEach(() => {
  PrivacyConsent.store = preferences
})

describe('PrivacyConsent', () => {
  it('is not accepted on a fresh install, and is once marked, under its key', async () => {
    expect(await PrivacyConsent.isAccepted()).toBe(false)
    await PrivacyConsent.markAccepted()
    expect(await PrivacyConsent.isAccepted()).toBe(true)
    // The key is spelled out here, so changing it, which would lose earlier acceptances, fails
    // this check.
    expect(await preferences.get('privacy_policy_accepted_v1')).toBe('true')
  })

  it.each([['false'], [''], ['1'], ['yes']])('does not count %j as accepted', async (stored) => {
    await preferences.set('privacy_policy_accepted_v1', stored)
    expect(await PrivacyConsent.isAccepted()).toBe(false)
  })

  it('counts an unreadable store as not accepted', async () => {
    const broken: PreferenceStore = {
      get: () => Promise.reject(new Error('storage unavailable')),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    }
    PrivacyConsent.store = broken
    expect(await PrivacyConsent.isAccepted()).toBe(false)
  })
})
