import { isJsonObject, type JsonObject } from '../../utils/json'

/**
 * The server-defined profile fields: their definitions, the editor state both editors hold
 * (registration's second step and the own profile editor), how that state is read from the user
 * record and how it is written into an update body. Pure, so both screens share one set of rules.
 */

/** Which screen the fields are edited in; the two differ in a few texts and body rules. */
export type FieldVariant = 'register' | 'profile'

/** One field as the server describes it; absent keys are null. */
export interface FieldDefinition {
  readonly key: string
  readonly type: string
  readonly label: string | null
  readonly icon: string | null
  readonly hint: string | null
  readonly required: boolean
  readonly minLength: number | null
  readonly error: string | null
  readonly options: readonly string[] | null
  readonly selectorLabel: string | null
  readonly minYear: number | null
  readonly defaultYear: number | null
  readonly descriptionHint: string | null
  readonly requiredNote: string | null
}

function text(json: JsonObject, key: string): string | null {
  const value = json[key]
  return typeof value === 'string' ? value : null
}

function integer(json: JsonObject, key: string): number | null {
  const value = json[key]
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null
}

/**
 * Reads one definition. A definition without a text "key" and "type" cannot be drawn or sent and
 * gives null; other keys of a wrong type count as absent.
 */
export function readFieldDefinition(json: unknown): FieldDefinition | null {
  if (!isJsonObject(json)) return null
  const key = text(json, 'key')
  const type = text(json, 'type')
  if (key === null || key === '' || type === null) return null
  const options = Array.isArray(json.options)
    ? json.options.filter((o): o is string => typeof o === 'string')
    : null
  return {
    key,
    type,
    label: text(json, 'label'),
    icon: text(json, 'icon'),
    hint: text(json, 'hint'),
    required: json.required === true,
    minLength: integer(json, 'min_length'),
    error: text(json, 'error'),
    options,
    selectorLabel: text(json, 'selector_label'),
    minYear: integer(json, 'min_year'),
    defaultYear: integer(json, 'default_year'),
    descriptionHint: text(json, 'description_hint'),
    requiredNote: text(json, 'required_note'),
  }
}

/** Reads a list of definitions, dropping the unreadable ones. */
export function readFieldDefinitions(list: unknown): FieldDefinition[] {
  if (!Array.isArray(list)) return []
  return list.map(readFieldDefinition).filter((d): d is FieldDefinition => d !== null)
}

// ---- the editor state ----------------------------------------------------------------------

export type Strictness = 'easy' | 'moderate' | 'strict'

/** The strictness values in display order, with their chip texts. */
export const STRICTNESS_CHOICES: readonly (readonly [Strictness, string])[] = [
  ['easy', '容易'],
  ['moderate', '适当筛选'],
  ['strict', '严格筛选'],
]

function strictnessOf(value: unknown): Strictness {
  return value === 'easy' || value === 'strict' || value === 'moderate' ? value : 'moderate'
}

export const ROMANCE = '恋人'
export const FRIENDS = '朋友'

export interface Region {
  readonly country: string
  readonly province: string | null
  readonly city: string | null
}

/** What the field editors of one screen hold; every change makes a new object. */
export interface FieldEditorState {
  /** Texts of the "text" and "textarea" fields, by key. */
  readonly texts: Readonly<Record<string, string>>
  /** Chosen options of the "selector" fields, by key. */
  readonly selectorValues: Readonly<Record<string, string | null>>
  readonly birthYear: number | null
  readonly birthMonth: number | null
  readonly birthDay: number | null
  readonly region: Region
  /** The chosen seeking options, in the order chosen. */
  readonly seeking: readonly string[]
  readonly seekingDescription: string
  readonly aiMatchingEnabled: boolean
  readonly romanceStrictness: Strictness
  readonly friendStrictness: Strictness
}

/** Registration's starting values: both seeking options chosen, matching on. */
export function initialRegisterFields(): FieldEditorState {
  return {
    texts: {},
    selectorValues: {},
    birthYear: null,
    birthMonth: null,
    birthDay: null,
    region: { country: '中国', province: null, city: null },
    seeking: [FRIENDS, ROMANCE],
    seekingDescription: '',
    aiMatchingEnabled: true,
    romanceStrictness: 'moderate',
    friendStrictness: 'moderate',
  }
}

/** The profile editor's values before the user record is read. */
export function initialProfileFields(): FieldEditorState {
  return { ...initialRegisterFields(), seeking: [] }
}

/** The text of a text field ("" before anything was typed). */
export function textOf(state: FieldEditorState, key: string): string {
  // Own keys only: a field keyed "constructor" has no text until one is typed.
  return Object.hasOwn(state.texts, key) ? (state.texts[key] ?? '') : ''
}

/** The chosen option of a selector, or null. */
export function selectorValueOf(state: FieldEditorState, key: string): string | null {
  return Object.hasOwn(state.selectorValues, key) ? (state.selectorValues[key] ?? null) : null
}

export function withText(state: FieldEditorState, key: string, value: string): FieldEditorState {
  return { ...state, texts: { ...state.texts, [key]: value } }
}

export function withSelector(
  state: FieldEditorState,
  key: string,
  value: string,
): FieldEditorState {
  return { ...state, selectorValues: { ...state.selectorValues, [key]: value } }
}

/** Adds the option when it is not chosen, removes it when it is. */
export function withSeekingToggled(state: FieldEditorState, option: string): FieldEditorState {
  const seeking = state.seeking.includes(option)
    ? state.seeking.filter((o) => o !== option)
    : [...state.seeking, option]
  return { ...state, seeking }
}

// ---- seeking --------------------------------------------------------------------------------

/** The seeking options offered: "恋人" only while discovery is enabled. */
export function seekingChoices(
  options: readonly string[] | null,
  discoverEnabled: boolean,
): string[] {
  const all = options ?? [ROMANCE, FRIENDS]
  return discoverEnabled ? [...all] : all.filter((o) => o !== ROMANCE)
}

// ---- birthday -------------------------------------------------------------------------------

/** Youngest age offered by the birthday row. */
const MIN_AGE = 15
/** How many years the profile editor offers. */
const PROFILE_YEAR_COUNT = 60
export const DEFAULT_MIN_YEAR = 1980
export const DEFAULT_BIRTH_YEAR = 2004

/**
 * The years offered, newest first. Registration: from 15 years ago down to `minYear` (none when
 * `minYear` is later); the profile editor: 60 years from 15 years ago.
 */
export function birthYears(
  variant: FieldVariant,
  currentYear: number,
  minYear: number | null = null,
): number[] {
  const newest = currentYear - MIN_AGE
  const oldest =
    variant === 'register' ? (minYear ?? DEFAULT_MIN_YEAR) : newest - PROFILE_YEAR_COUNT + 1
  const years: number[] = []
  for (let year = newest; year >= oldest; year--) years.push(year)
  return years
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

/**
 * Days of a month: 31 while the month is unknown, 29 for February while the year is unknown
 * (the 29th may still turn out right).
 */
export function daysInMonth(year: number | null, month: number | null): number {
  if (month === null) return 31
  if (month === 2) return year === null || isLeapYear(year) ? 29 : 28
  return [4, 6, 9, 11].includes(month) ? 30 : 31
}

/** Sets one part of the birthday; a day the new month or year lacks is cleared. */
export function withBirthPart(
  state: FieldEditorState,
  part: 'year' | 'month' | 'day',
  value: number,
): FieldEditorState {
  const next = {
    ...state,
    birthYear: part === 'year' ? value : state.birthYear,
    birthMonth: part === 'month' ? value : state.birthMonth,
    birthDay: part === 'day' ? value : state.birthDay,
  }
  if (next.birthDay !== null && next.birthDay > daysInMonth(next.birthYear, next.birthMonth)) {
    return { ...next, birthDay: null }
  }
  return next
}

/** "1998-03-07", or null until year, month and day are all set. */
export function birthDateText(state: FieldEditorState): string | null {
  const { birthYear: y, birthMonth: m, birthDay: d } = state
  if (y === null || m === null || d === null) return null
  return `${String(y)}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

function decimal(part: string): number | null {
  return /^[0-9]+$/.test(part) ? Number.parseInt(part, 10) : null
}

// ---- region ---------------------------------------------------------------------------------

/** The region box's text. */
export function regionText(region: Region, variant: FieldVariant): string {
  if (region.country !== '中国') return region.country
  const parts = [region.province, region.city].filter((p): p is string => p !== null && p !== '')
  if (parts.length === 0)
    return variant === 'register' ? '中国（点击选择省市）' : '中国（请选择省市）'
  const joined = parts.join(' · ')
  return variant === 'register' ? `中国 · ${joined}` : joined
}

/** The region data of the pickers, with absent parts empty. */
export interface RegionData {
  readonly provinces: readonly (readonly [string, readonly string[]])[]
  readonly overseas: readonly string[]
}

export function readRegionData(json: JsonObject): RegionData {
  const china = isJsonObject(json.china_provinces) ? json.china_provinces : {}
  const provinces = Object.entries(china).map(
    ([name, cities]) =>
      [
        name,
        Array.isArray(cities) ? cities.filter((c): c is string => typeof c === 'string') : [],
      ] as const,
  )
  const overseas = Array.isArray(json.overseas_countries)
    ? json.overseas_countries.filter((c): c is string => typeof c === 'string')
    : []
  return { provinces, overseas }
}

/**
 * The region after a province was chosen: null when a city must still be chosen (more than one),
 * else the region with the only city, or the province itself when it lists none.
 */
export function regionOfProvince(province: string, cities: readonly string[]): Region | null {
  if (cities.length > 1) return null
  return { country: '中国', province, city: cities[0] ?? province }
}

// ---- reading the user record ----------------------------------------------------------------

function textOfValue(value: unknown): string | null {
  if (value === undefined || value === null) return null
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return JSON.stringify(value)
}

/** The record's own entry under a server-chosen key (never an inherited member). */
function entry(record: JsonObject | null, key: string): unknown {
  return record !== null && Object.hasOwn(record, key) ? record[key] : undefined
}

/** The text a read-only row shows: the record's value, or "—" when absent or empty. */
export function readonlyValue(record: JsonObject | null, key: string): string {
  const value = textOfValue(entry(record, key))
  return value === null || value === '' ? '—' : value
}

/** Fills the editor state from the user record, field by field. */
export function readFieldsFromRecord(
  state: FieldEditorState,
  definitions: readonly FieldDefinition[],
  record: JsonObject,
  discoverEnabled: boolean,
): FieldEditorState {
  let next = state
  for (const def of definitions) {
    switch (def.type) {
      case 'text':
      case 'textarea':
        next = withText(next, def.key, textOfValue(entry(record, def.key)) ?? '')
        break
      case 'selector':
        next = {
          ...next,
          selectorValues: {
            ...next.selectorValues,
            [def.key]: textOfValue(entry(record, def.key)),
          },
        }
        break
      case 'birthday': {
        const stored = textOfValue(entry(record, def.key)) ?? ''
        const parts = stored.split('-')
        if (stored.length === 10 && parts.length === 3) {
          next = {
            ...next,
            birthYear: decimal(parts[0] ?? ''),
            birthMonth: decimal(parts[1] ?? ''),
            birthDay: decimal(parts[2] ?? ''),
          }
        }
        break
      }
      case 'region':
        next = {
          ...next,
          region: {
            country: textOfValue(record.region_country) ?? '中国',
            province: textOfValue(record.region_province),
            city: textOfValue(record.region_city),
          },
        }
        break
      case 'seeking': {
        const seeking: string[] = []
        if (discoverEnabled && record.seeking_romance === true) seeking.push(ROMANCE)
        if (record.seeking_friends === true) seeking.push(FRIENDS)
        next = {
          ...next,
          seeking,
          seekingDescription: textOfValue(record.seeking_description) ?? '',
          aiMatchingEnabled: record.ai_matching_enabled !== false,
          romanceStrictness: strictnessOf(record.romance_strictness),
          friendStrictness: strictnessOf(record.friend_strictness),
        }
        break
      }
      default:
        break
    }
  }
  return next
}

// ---- writing the update body ----------------------------------------------------------------

/** Keys whose text is sent as a number by the profile editor. */
const NUMBER_KEYS = new Set(['height', 'age'])

function strictnessEntries(state: FieldEditorState): JsonObject {
  return {
    ai_matching_enabled: state.aiMatchingEnabled,
    romance_strictness: state.romanceStrictness,
    friend_strictness: state.friendStrictness,
  }
}

/**
 * The update body of the fields. Registration leaves out empty texts and ends with the matching
 * settings; the profile editor sends every text (emptied ones clear the stored value), "height"
 * and "age" as numbers, and the matching settings with the seeking field.
 */
export function buildFieldsBody(
  variant: FieldVariant,
  definitions: readonly FieldDefinition[],
  state: FieldEditorState,
  discoverEnabled: boolean,
): JsonObject {
  const body: JsonObject = {}
  for (const def of definitions) {
    switch (def.type) {
      case 'seeking': {
        body.seeking_romance = discoverEnabled && state.seeking.includes(ROMANCE)
        body.seeking_friends = state.seeking.includes(FRIENDS)
        const description = state.seekingDescription.trim()
        if (variant === 'profile' || description !== '') body.seeking_description = description
        if (variant === 'profile') Object.assign(body, strictnessEntries(state))
        break
      }
      case 'region':
        body.region_country = state.region.country
        body.region_province = state.region.province ?? ''
        body.region_city = state.region.city ?? ''
        break
      case 'birthday': {
        const date = birthDateText(state)
        if (date !== null) body.birth_date = date
        break
      }
      case 'selector': {
        const value = selectorValueOf(state, def.key)
        if (value !== null) body[def.key] = value
        break
      }
      case 'text':
      case 'textarea': {
        const value = textOf(state, def.key).trim()
        if (variant === 'register') {
          if (value !== '') body[def.key] = value
        } else if (NUMBER_KEYS.has(def.key)) {
          if (/^[+-]?[0-9]+$/.test(value)) body[def.key] = Number.parseInt(value, 10)
        } else {
          body[def.key] = value
        }
        break
      }
      default:
        break
    }
  }
  if (variant === 'register') Object.assign(body, strictnessEntries(state))
  return body
}

// ---- selectors ------------------------------------------------------------------------------

/** Most options a selector shows as chips; more make a drop-down. */
export const MAX_CHIP_OPTIONS = 8

export function usesDropdown(options: readonly string[]): boolean {
  return options.length > MAX_CHIP_OPTIONS
}
