import {
  balloonOutline,
  barbellOutline,
  briefcaseOutline,
  businessOutline,
  callOutline,
  chatboxEllipsesOutline,
  createOutline,
  earthOutline,
  flagOutline,
  gameControllerOutline,
  globeOutline,
  heartOutline,
  homeOutline,
  idCardOutline,
  informationCircleOutline,
  libraryOutline,
  locationOutline,
  lockClosedOutline,
  mailOutline,
  maleFemaleOutline,
  musicalNoteOutline,
  pawOutline,
  personOutline,
  restaurantOutline,
  schoolOutline,
  starOutline,
} from 'ionicons/icons'
import type { FieldVariant } from './field_rules'

/**
 * The icon keys of field definitions. The server names Material icons; each key maps to the
 * Material icon it means, and that to the closest icon of the set the app draws with.
 */

/** Material icon of the keys both screens know. */
const SHARED: Readonly<Record<string, string>> = {
  wc: 'wc_outlined',
  school_cap: 'school_outlined',
  account_balance: 'account_balance_outlined',
  work: 'work_outline',
  cake: 'cake_outlined',
  badge: 'badge_outlined',
  business_center: 'business_center_outlined',
  edit_note: 'edit_note_outlined',
  person: 'person_outline',
  email: 'email_outlined',
  phone: 'phone_outlined',
  location_on: 'location_on_outlined',
  star: 'star_outline',
  favorite: 'favorite_border',
  home: 'home_outlined',
  language: 'language_outlined',
  flag: 'flag_outlined',
  fitness_center: 'fitness_center',
  music_note: 'music_note_outlined',
  sports_esports: 'sports_esports_outlined',
  pets: 'pets',
  restaurant: 'restaurant_outlined',
  travel_explore: 'travel_explore',
}

const TABLES: Readonly<Record<FieldVariant, Readonly<Record<string, string>>>> = {
  register: { ...SHARED, lock: 'lock_outline' },
  profile: {
    ...SHARED,
    gender: 'wc_outlined',
    education: 'school_outlined',
    school: 'account_balance_outlined',
  },
}

export const FALLBACK_ICON = 'info_outline'

/** The Material icon an icon key stands for on this screen; `info_outline` when unknown. */
export function materialIconFor(variant: FieldVariant, key: string | null): string {
  // Own keys only: "toString" and the like must not resolve through the prototype.
  const table = TABLES[variant]
  return key !== null && Object.hasOwn(table, key) ? (table[key] ?? FALLBACK_ICON) : FALLBACK_ICON
}

const DRAWN: Readonly<Record<string, string>> = {
  wc_outlined: maleFemaleOutline,
  school_outlined: schoolOutline,
  account_balance_outlined: libraryOutline,
  work_outline: briefcaseOutline,
  cake_outlined: balloonOutline,
  badge_outlined: idCardOutline,
  business_center_outlined: businessOutline,
  edit_note_outlined: createOutline,
  person_outline: personOutline,
  email_outlined: mailOutline,
  lock_outline: lockClosedOutline,
  phone_outlined: callOutline,
  location_on_outlined: locationOutline,
  star_outline: starOutline,
  favorite_border: heartOutline,
  home_outlined: homeOutline,
  language_outlined: globeOutline,
  flag_outlined: flagOutline,
  fitness_center: barbellOutline,
  music_note_outlined: musicalNoteOutline,
  sports_esports_outlined: gameControllerOutline,
  pets: pawOutline,
  restaurant_outlined: restaurantOutline,
  travel_explore: earthOutline,
  info_outline: informationCircleOutline,
}

/** The verification-code field's icon, whatever its definition says. */
export const SMS_ICON = chatboxEllipsesOutline

/** The icon drawn for an icon key on this screen. */
export function iconFor(variant: FieldVariant, key: string | null): string {
  return DRAWN[materialIconFor(variant, key)] ?? informationCircleOutline
}
