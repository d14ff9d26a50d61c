/*
 * Pins the rules that carry profile fields from server definitions through editor state to a
 * request body, and from a stored record back into state. Fixtures are read by
 * `readFieldDefinition` itself, and `filled` gives a complete state that single tests override.
 * Many cases run for both variants, because registration and the profile editor differ in what
 * they send and show. The later groups cover the helpers for choices, region texts and birthday
 * parts.
 */
import { describe, expect, it } from 'vitest'
import {
  birthYears,
  buildFieldsBody,
  daysInMonth,
  initialProfileFields,
  initialRegisterFields,
  readFieldDefinition,
  readFieldDefinitions,
  readFieldsFromRecord,
  readonlyValue,
  regionOfProvince,
  regionText,
  seekingChoices,
  textOf,
  usesDropdown,
  withBirthPart,
  withSelector,
  withText,
  type FieldDefinition,
  type FieldEditorState,
  type FieldVariant,
  type Region,
} from './field_rules'

/**
 * `extra` is spread last, so a caller can override the default label and icon.
 */
function def(key: string, type: string, extra: Record<string, unknown> = {}): FieldDefinition {
  const read = readFieldDefinition({ key, type, label: key, icon: 'star', ...extra })
  // Narrows the type and stops at once on a bad fixture. `ALL_TYPES` is built while the module
  // loads, so a throw there keeps the whole file from running.
  if (read === null) throw new Error(`unreadable fixture ${key}`)
  return read
}

/** One field of every type, as a profile-field list would hold them. */
const ALL_TYPES: readonly FieldDefinition[] = [
  def('nickname', 'text'),
  def('height', 'text'),
  def('bio', 'textarea'),
  def('education', 'selector', { options: ['本科', '硕士'] }),
  def('birthday', 'birthday'),
  def('region', 'region'),
  def('seeking', 'seeking'),
  def('user_no', 'readonly'),
]

/**
 * The padded texts, empty bio, null city and blank description are deliberate: they show trimming
 * and how each variant treats empty values. `friendStrictness` is not set here, so the `moderate`
 * in the expected bodies comes from the initial state.
 */
function filled(overrides: Partial<FieldEditorState> = {}): FieldEditorState {
  let state = initialRegisterFields()
  state = withText(state, 'nickname', '  小林 ')
  state = withText(state, 'height', ' 170 ')
  state = withText(state, 'bio', '')
  state = withSelector(state, 'education', '硕士')
  // Overrides come last and replace whole properties, so passing `region` must give all three of
  // its parts.
  return {
    ...state,
    birthYear: 1998,
    birthMonth: 3,
    birthDay: 7,
    region: { country: '中国', province: '浙江', city: null },
    seeking: ['朋友', '恋人'],
    seekingDescription: '  ',
    romanceStrictness: 'strict',
    ...overrides,
  }
}

describe('readFieldDefinition', () => {
  // A definition needs a non-empty text key and a text type. The array row holds the right words
  // as elements, not as properties, so it is dropped as well.
  it.each([
    ['no key', { type: 'text' }],
    ['an empty key', { key: '', type: 'text' }],
    ['a numeric type', { key: 'a', type: 3 }],
    ['not an object', ['key', 'type']],
  ])('drops a definition with %s', (_case, json) => {
    expect(readFieldDefinition(json)).toBeNull()
  })

  it('reads the optional keys, counting wrongly typed ones as absent', () => {
    // Only `min_year` is well typed among the optional scalars. The fractional year becomes null
    // rather than 1999, `'yes'` does not count as true, and the number inside `options` is dropped
    // without losing its neighbours.
    const read = readFieldDefinition({
      key: 'bday',
      type: 'birthday',
      label: 5,
      min_year: 1990,
      default_year: 1999.5,
      options: ['a', 2, 'b'],
      required: 'yes',
    })
    expect(read).toMatchObject({
      label: null,
      minYear: 1990,
      defaultYear: null,
      options: ['a', 'b'],
      required: false,
    })
  })

  it('keeps the readable definitions of a list in order', () => {
    // The null entry is skipped, while the unknown type `x` stays: reading a definition does not
    // require a known type.
    const keys = readFieldDefinitions([{ key: 'a', type: 'text' }, null, { key: 'b', type: 'x' }])
    expect(keys.map((d) => d.key)).toEqual(['a', 'b'])
  })
})

describe('buildFieldsBody', () => {
  it('writes every type for registration, leaving out empty texts', () => {
    // Registration keeps height as the text `170` and omits both the empty bio and the blank
    // description. The null city is still sent as an empty string, and `user_no` is absent because
    // readonly fields are not written.
    expect(buildFieldsBody('register', ALL_TYPES, filled(), true)).toEqual({
      nickname: '小林',
      height: '170',
      education: '硕士',
      birth_date: '1998-03-07',
      region_country: '中国',
      region_province: '浙江',
      region_city: '',
      seeking_romance: true,
      seeking_friends: true,
      ai_matching_enabled: true,
      romance_strictness: 'strict',
      friend_strictness: 'moderate',
    })
  })

  it('writes every type for the profile editor, empty texts and the description included', () => {
    const body = buildFieldsBody('profile', ALL_TYPES, filled(), true)
    // Here height becomes a number, and the empty bio and description are sent as empty strings.
    expect(body).toEqual({
      nickname: '小林',
      height: 170,
      bio: '',
      education: '硕士',
      birth_date: '1998-03-07',
      region_country: '中国',
      region_province: '浙江',
      region_city: '',
      seeking_romance: true,
      seeking_friends: true,
      seeking_description: '',
      ai_matching_enabled: true,
      romance_strictness: 'strict',
      friend_strictness: 'moderate',
    })
    // The matching settings belong to the seeking field in the profile editor, in its place.
    expect(Object.keys(body).indexOf('ai_matching_enabled')).toBe(
      Object.keys(body).indexOf('seeking_description') + 1,
    )
  })

  // In the profile editor `height` and `age` must be whole numbers, negatives included; anything
  // else is left out of the body. `weight` gets no such treatment and stays text.
  it.each([
    ['height', '170', 170],
    ['height', '-3', -3],
    ['age', ' 28 ', 28],
    ['height', 'abc', undefined],
    ['height', '17.5', undefined],
    ['age', '', undefined],
    ['weight', '60', '60'],
  ])('profile editor sends %s holding %j as %j', (key, text, sent) => {
    const body = buildFieldsBody('profile', [def(key, 'text')], withText(filled(), key, text), true)
    expect(body[key]).toBe(sent)
    // Reading a missing key and a key set to undefined gives the same result, so `in` proves that
    // the key is really absent.
    expect(key in body).toBe(sent !== undefined)
  })

  it.each<FieldVariant>(['register', 'profile'])(
    '%s: discovery off sends seeking_romance false although 恋人 is chosen',
    (variant) => {
      // `filled` has both choices selected, so only the last argument, discovery, can turn the
      // romance flag off.
      const body = buildFieldsBody(variant, [def('seeking', 'seeking')], filled(), false)
      expect(body.seeking_romance).toBe(false)
      expect(body.seeking_friends).toBe(true)
    },
  )

  it.each([
    [null, 3, 7],
    [1998, null, 7],
    [1998, 3, null],
  ])('sends no birth date until year, month and day are set (%j-%j-%j)', (y, m, d) => {
    const state = filled({ birthYear: y, birthMonth: m, birthDay: d })
    expect(buildFieldsBody('register', [def('bday', 'birthday')], state, true)).not.toHaveProperty(
      'birth_date',
    )
  })

  it('sends an overseas region with empty province and city, and no unchosen selector', () => {
    const state = filled({ region: { country: '日本', province: null, city: null } })
    // `constructor` has no chosen value in the state, and the function inherited from the object
    // prototype must not be taken for one.
    const body = buildFieldsBody(
      'profile',
      [def('region', 'region'), def('constructor', 'selector', { options: ['a'] })],
      state,
      true,
    )
    expect(body).toEqual({ region_country: '日本', region_province: '', region_city: '' })
  })

  it('registration sends a non-empty description trimmed', () => {
    const state = filled({ seekingDescription: '  想找一起爬山的朋友  ' })
    const body = buildFieldsBody('register', [def('seeking', 'seeking')], state, true)
    expect(body.seeking_description).toBe('想找一起爬山的朋友')
  })
})

describe('readFieldsFromRecord', () => {
  const bday = [def('birth_date', 'birthday')]

  // Only a text of ten characters is read, part by part: `1990-01-5x` gives year 1990 and month 1
  // but a null day. `1990-1-5` has eight characters and leaves the initial nulls in place.
  it.each([
    ['1990-01-05', [1990, 1, 5]],
    ['1990-1-5', [null, null, null]],
    ['1990-01-5x', [1990, 1, null]],
    ['1990/01/05', [null, null, null]],
    [null, [null, null, null]],
  ])('reads the stored birthday %j as %j', (stored, [y, m, d]) => {
    const next = readFieldsFromRecord(initialProfileFields(), bday, { birth_date: stored }, true)
    expect([next.birthYear, next.birthMonth, next.birthDay]).toEqual([y, m, d])
  })

  it('keeps the birthday it had when the stored one is not a 10-character date', () => {
    // Starts from set values, since from the initial nulls a kept birthday would look the same as
    // a cleared one.
    const before = { ...initialProfileFields(), birthYear: 2000, birthMonth: 2, birthDay: 3 }
    const next = readFieldsFromRecord(before, bday, { birth_date: '2000-2-3' }, true)
    expect([next.birthYear, next.birthMonth, next.birthDay]).toEqual([2000, 2, 3])
  })

  // `bogus` is not a strictness value and has to be read as `moderate`.
  const seekingRecord = {
    seeking_romance: true,
    seeking_friends: true,
    seeking_description: '爱爬山',
    ai_matching_enabled: false,
    romance_strictness: 'strict',
    friend_strictness: 'bogus',
  }

  it.each([
    [true, ['恋人', '朋友']],
    [false, ['朋友']],
  ])('reads seeking with discovery %s as %j', (discover, seeking) => {
    const next = readFieldsFromRecord(
      initialProfileFields(),
      [def('seeking', 'seeking')],
      seekingRecord,
      discover,
    )
    expect(next).toMatchObject({
      seeking,
      seekingDescription: '爱爬山',
      aiMatchingEnabled: false,
      romanceStrictness: 'strict',
      friendStrictness: 'moderate',
    })
  })

  it('defaults matching to on and strictness to moderate when the record says nothing', () => {
    // The starting state differs from the defaults, so the test fails if an empty record merely
    // leaves the old values standing.
    const next = readFieldsFromRecord(
      { ...initialProfileFields(), aiMatchingEnabled: false, seeking: ['朋友'] },
      [def('seeking', 'seeking')],
      {},
      true,
    )
    expect(next).toMatchObject({ seeking: [], aiMatchingEnabled: true, seekingDescription: '' })
  })

  // A record without a country reads as 中国, and missing parts become null rather than empty
  // strings.
  it.each<[Record<string, unknown>, Region]>([
    [{}, { country: '中国', province: null, city: null }],
    [
      { region_country: '中国', region_province: '浙江', region_city: '杭州' },
      { country: '中国', province: '浙江', city: '杭州' },
    ],
    [{ region_country: '日本' }, { country: '日本', province: null, city: null }],
  ])('reads the region of %j', (record, region) => {
    const next = readFieldsFromRecord(initialProfileFields(), [def('r', 'region')], record, true)
    expect(next.region).toEqual(region)
  })

  it('reads texts and selectors as text, absent ones as empty or unchosen', () => {
    // The numeric height must come back as text. `toString` is absent from the record, so its
    // inherited function must not show up as the field's text.
    const defs = [def('height', 'selector'), def('bio', 'textarea'), def('toString', 'text')]
    const next = readFieldsFromRecord(initialProfileFields(), defs, { height: 170 }, true)
    expect(next.selectorValues.height).toBe('170')
    expect(textOf(next, 'bio')).toBe('')
    expect(textOf(next, 'toString')).toBe('')
  })
})

describe('readonlyValue', () => {
  // Missing and empty values both show the dash, while other values are turned into text.
  it.each([
    [{ user_no: 1024 }, '1024'],
    [{ user_no: '' }, '—'],
    [{}, '—'],
    [null, '—'],
    [{ user_no: true }, 'true'],
  ])('shows %j as %j', (record, shown) => {
    expect(readonlyValue(record, 'user_no')).toBe(shown)
  })

  it('shows no inherited member of the record', () => {
    expect(readonlyValue({}, 'constructor')).toBe('—')
  })
})

describe('selectors and seeking choices', () => {
  const options = (n: number) => Array.from({ length: n }, (_, i) => `选项${String(i + 1)}`)

  // Eight options are the most that still avoid the drop-down.
  it.each([
    [8, false],
    [9, true],
  ])('%i options use a drop-down: %s', (n, dropdown) => {
    expect(usesDropdown(options(n))).toBe(dropdown)
  })

  // Null options mean the default pair. Duplicates collapse to one, 恋人 disappears when discovery
  // is off, and the given order and unfamiliar choices such as 搭子 are kept.
  it.each([
    [null, true, ['恋人', '朋友']],
    [null, false, ['朋友']],
    [['朋友', '恋人', '恋人'], false, ['朋友']],
    [['朋友', '搭子'], true, ['朋友', '搭子']],
  ])('options %j with discovery %s offer %j', (given, discover, offered) => {
    expect(seekingChoices(given, discover)).toEqual(offered)
  })
})

describe('region', () => {
  // The profile text omits the country once a province is set. An empty city adds no trailing
  // separator, and a foreign region shows the country alone even if a province is stored.
  it.each<[Region, FieldVariant, string]>([
    [{ country: '中国', province: '浙江', city: '杭州' }, 'register', '中国 · 浙江 · 杭州'],
    [{ country: '中国', province: '浙江', city: '杭州' }, 'profile', '浙江 · 杭州'],
    [{ country: '中国', province: '上海', city: '' }, 'register', '中国 · 上海'],
    [{ country: '中国', province: null, city: null }, 'register', '中国（点击选择省市）'],
    [{ country: '中国', province: null, city: null }, 'profile', '中国（请选择省市）'],
    [{ country: '日本', province: '东京', city: null }, 'register', '日本'],
    [{ country: '日本', province: null, city: null }, 'profile', '日本'],
  ])('%j in %s reads %j', (region, variant, shown) => {
    expect(regionText(region, variant)).toBe(shown)
  })

  // A single city is taken directly, and a province without cities serves as its own city. With
  // several the result is null, because the province alone does not settle the region.
  it.each<[readonly string[], Region | null]>([
    [['杭州'], { country: '中国', province: '浙江', city: '杭州' }],
    [[], { country: '中国', province: '浙江', city: '浙江' }],
    [['杭州', '宁波'], null],
  ])('a province with cities %j gives %j', (cities, region) => {
    expect(regionOfProvince('浙江', cities)).toEqual(region)
  })
})

describe('birthday', () => {
  // In 2025 the newest year is 2010, so a minimum of 2011 leaves an empty list, whose first and
  // last entries are undefined. For profile a minimum of 1900 still ends at 1951, after 60 years.
  it.each([
    ['register', 2025, null, 2010, 1980, 31],
    ['register', 2025, 2000, 2010, 2000, 11],
    ['register', 2025, 2011, undefined, undefined, 0],
    ['profile', 2025, 1900, 2010, 1951, 60],
  ] as const)('%s in %i with min_year %j: %j down to %j', (variant, now, min, first, last, n) => {
    const years = birthYears(variant, now, min)
    expect([years[0], years.at(-1), years.length]).toEqual([first, last, n])
  })

  // 1900 is divisible by 100 but not by 400, so it is a common year. An unset year allows 29 days
  // in February, and an unset month allows 31.
  it.each([
    [2024, 2, 29],
    [2000, 2, 29],
    [1900, 2, 28],
    [2023, 2, 28],
    [null, 2, 29],
    [2023, 4, 30],
    [2023, 12, 31],
    [2023, null, 31],
  ])('%j-%j has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days)
  })

  const at = (y: number | null, m: number | null, d: number | null): FieldEditorState => ({
    ...initialRegisterFields(),
    birthYear: y,
    birthMonth: m,
    birthDay: d,
  })

  // A day that no longer fits is cleared, not clamped: 31 January moved to April gives null, while
  // 30 stays. With no year chosen, 29 February survives until a common year is picked.
  it.each([
    ['month to one without the day', at(2023, 1, 31), 'month', 4, [2023, 4, null]],
    ['month to one with the day', at(2023, 1, 30), 'month', 4, [2023, 4, 30]],
    ['year to a common year on 29 Feb', at(2024, 2, 29), 'year', 2023, [2023, 2, null]],
    ['year to a leap year on 29 Feb', at(2023, 2, 28), 'year', 2024, [2024, 2, 28]],
    ['month to Feb with no year yet', at(null, 1, 29), 'month', 2, [null, 2, 29]],
    ['day', at(2023, 2, null), 'day', 28, [2023, 2, 28]],
  ] as const)('changing the %s', (_case, state, part, value, [y, m, d]) => {
    const next = withBirthPart(state, part, value)
    expect([next.birthYear, next.birthMonth, next.birthDay]).toEqual([y, m, d])
  })
})
