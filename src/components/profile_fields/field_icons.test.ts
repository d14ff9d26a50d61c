/*
 * Checks the lookup from an icon key to a Material name and on to an ionicons drawing. A table
 * pins exact results for keys that the register and profile screens treat differently or do not
 * know. A loop then confirms that the keys shared by both screens do not end at the info icon.
 */
import {
  informationCircleOutline,
  libraryOutline,
  lockClosedOutline,
  maleFemaleOutline,
} from 'ionicons/icons'
import { describe, expect, it } from 'vitest'
import { FALLBACK_ICON, iconFor, materialIconFor } from './field_icons'
import type { FieldVariant } from './field_rules'

describe('icon keys', () => {
  // `school` is known only to profile and `lock` only to register, so the other screen falls back.
  // `toString` and `__proto__` are inherited by plain objects and must count as unknown.
  it.each<[FieldVariant, string | null, string, string]>([
    ['profile', 'school', 'account_balance_outlined', libraryOutline],
    ['register', 'school', 'info_outline', informationCircleOutline],
    ['register', 'lock', 'lock_outline', lockClosedOutline],
    ['profile', 'lock', 'info_outline', informationCircleOutline],
    ['profile', 'gender', 'wc_outlined', maleFemaleOutline],
    ['register', 'gender', 'info_outline', informationCircleOutline],
    ['register', 'wc', 'wc_outlined', maleFemaleOutline],
    ['register', 'rocket', 'info_outline', informationCircleOutline],
    ['profile', null, 'info_outline', informationCircleOutline],
    ['register', 'toString', 'info_outline', informationCircleOutline],
    ['profile', '__proto__', 'info_outline', informationCircleOutline],
  ])('%s: %j is %s', (variant, key, material, drawn) => {
    expect(materialIconFor(variant, key)).toBe(material)
    expect(iconFor(variant, key)).toBe(drawn)
  })

  it.each<FieldVariant>(['register', 'profile'])(
    '%s: every known key is drawn with an icon of its own',
    (variant) => {
      const keys = ['wc', 'school_cap', 'account_balance', 'work', 'cake', 'badge']
      keys.push('business_center', 'edit_note', 'person', 'email', 'phone', 'location_on')
      keys.push('star', 'favorite', 'home', 'language', 'flag', 'fitness_center', 'music_note')
      keys.push('sports_esports', 'pets', 'restaurant', 'travel_explore')
      for (const key of keys) {
        expect(materialIconFor(variant, key), key).not.toBe(FALLBACK_ICON)
        // Catches a Material name that has no drawing, which `iconFor` would quietly replace with
        // the info icon.
        expect(iconFor(variant, key), key).not.toBe(informationCircleOutline)
      }
    },
  )
})
