/*
 * Exercises the theme notifier and the themes and CSS variables derived from the palettes. The
 * notifier runs against an in-memory preference store and a contrast query that tests can flip, so
 * a restart is simply a second notifier on the same store. Many checks use object identity,
 * because themes are built once per combination of brightness and contrast and carry the palette
 * object itself. The palette tests hold the brand colours to literal values and follow them into
 * the Ionic and app variables.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PreferenceStore } from '../platform/preferences'
import {
  dayColors,
  dayColorsMoreContrast,
  nightColors,
  nightColorsMoreContrast,
  type CVColors,
} from './app_colors'
import { themeCssVariables, ThemeNotifier, type ContrastPreference } from './theme_provider'

/**
 * Builds a preference store on a map filled from `initial`. A test that passes its own `log` can
 * add entries to it and so see writes in order with other events.
 */
function memoryStore(initial: Record<string, string> = {}, log: string[] = []) {
  const values = new Map(Object.entries(initial))
  // A spy, returned next to the store so tests can inspect its calls. It logs and saves before
  // returning its promise, so the log shows when the write was started.
  const set = vi.fn((key: string, value: string) => {
    log.push(`stored ${key}=${value}`)
    values.set(key, value)
    return Promise.resolve()
  })
  const store: PreferenceStore = {
    // A missing key gives null, which the notifier reads as the day theme.
    get: (key) => Promise.resolve(values.get(key) ?? null),
    set,
    remove: (key) => {
      values.delete(key)
      return Promise.resolve()
    },
  }
  return { store, values, set }
}

/** A stand-in for the system's `prefers-contrast: more` query that a test can flip. */
function contrastSetting(matches: boolean) {
  const listeners: ((event: { matches: boolean }) => void)[] = []
  const preference: ContrastPreference & { flip: (matches: boolean) => void } = {
    matches,
    addEventListener: (_type, listener) => listeners.push(listener),
    // Reaches the listeners but leaves `matches` at its starting value. That suffices because the
    // notifier reads `matches` once, on construction, and goes by the events afterwards.
    flip: (next) => {
      for (const listener of listeners) listener({ matches: next })
    },
  }
  return preference
}

describe('ThemeNotifier', () => {
  it('starts in the day theme, switches at once and is dark again after a restart', async () => {
    const log: string[] = []
    const { store } = memoryStore({}, log)
    // With no second argument the notifier asks the environment for its contrast query, so the
    // plain day palette below presumes that no such query matches.
    const notifier = await ThemeNotifier.create(store)
    expect(notifier.isDark).toBe(false)
    expect(notifier.themeData.cv).toBe(dayColors)

    const seen: CVColors[] = []
    // The listener gets no argument and reads the snapshot itself, the way `useSyncExternalStore`
    // does. The new state must therefore be set before listeners run.
    notifier.subscribe(() => {
      seen.push(notifier.getSnapshot().cv)
      log.push('notified')
    })
    // Resolves after the write, so both log entries exist when they are compared.
    await notifier.toggle()
    // The night palette is on screen before the choice is written.
    expect(seen).toEqual([nightColors])
    expect(log).toEqual(['notified', 'stored theme_dark=true'])

    // The same store with a fresh notifier: the dark choice can only come from the stored 'true'.
    const restarted = await ThemeNotifier.create(store)
    expect(restarted.isDark).toBe(true)
    expect(restarted.themeData).toBe(ThemeNotifier.darkTheme)
  })

  it('neither notifies nor writes when the choice does not change', async () => {
    const { store, set } = memoryStore({ theme_dark: 'true' })
    const notifier = await ThemeNotifier.create(store)
    const listener = vi.fn()
    notifier.subscribe(listener)
    // Equal to the current choice, so `setDark` returns before it notifies or touches the store.
    await notifier.setDark(true)
    expect(listener).not.toHaveBeenCalled()
    expect(set).not.toHaveBeenCalled()
  })

  it('stops notifying a listener once it unsubscribed', async () => {
    const notifier = await ThemeNotifier.create(memoryStore().store)
    const listener = vi.fn()
    const unsubscribe = notifier.subscribe(listener)
    // Removes the listener before the toggle, so the notification loop no longer finds it.
    unsubscribe()
    await notifier.toggle()
    expect(listener).not.toHaveBeenCalled()
  })

  it('follows the system contrast setting as it changes, without storing it', async () => {
    const { store, set } = memoryStore()
    const setting = contrastSetting(true)
    const notifier = await ThemeNotifier.create(store, setting)
    // The setting is taken from the query at construction, before any change event arrives.
    expect(notifier.moreContrast).toBe(true)
    expect(notifier.themeData.cv).toBe(dayColorsMoreContrast)
    expect(notifier.themeData.contrast).toBe('more')

    const seen: CVColors[] = []
    notifier.subscribe(() => seen.push(notifier.getSnapshot().cv))
    // Changes brightness alone; the contrast setting stays on, so the night palette with more
    // contrast comes next.
    await notifier.toggle()
    setting.flip(false)
    // A repeated report of the same setting is no change.
    setting.flip(false)
    setting.flip(true)
    // Four actions but three entries: the second flip to false matches the current state and is
    // dropped before listeners are called.
    expect(seen).toEqual([nightColorsMoreContrast, nightColors, nightColorsMoreContrast])
    // The toggle accounts for the single write; none of the flips reached the store.
    expect(set.mock.calls).toEqual([['theme_dark', 'true']])
  })

  it('keeps the brand palette where the system has no contrast query', async () => {
    // Null has to be passed explicitly, since leaving the argument out would fall back to the
    // system query.
    const notifier = await ThemeNotifier.create(memoryStore().store, null)
    expect(notifier.moreContrast).toBe(false)
    expect(notifier.themeData).toBe(ThemeNotifier.lightTheme)
  })

  it('builds each theme once, with the settings of its brightness', () => {
    // Identity matters beyond saving work: `useSyncExternalStore` compares snapshots by identity,
    // and a new object on each read would look like an endless series of changes.
    expect(ThemeNotifier.lightTheme).toBe(ThemeNotifier.lightTheme)
    // Matches a subset, so fields not listed here, such as the label weight, are not checked.
    expect(ThemeNotifier.lightTheme).toMatchObject({
      brightness: 'light',
      fontFamily: 'Roboto',
      colorScheme: { primary: '#E91E8C', secondary: '#B060D0', surface: '#FFFFFF' },
      scaffoldBackground: '#FFF8FA',
      appBar: { background: '#FFFFFF', foreground: '#3A2A3A', elevation: 0, centerTitle: true },
      textField: {
        fill: '#FFF2F6',
        hint: '#B8A0B0',
        radius: 12,
        enabledBorder: { width: 1, color: '#F0D0E0' },
        focusedBorder: { width: 2, color: '#E91E8C' },
      },
      filledButton: { background: '#E91E8C', foreground: '#FFFFFF', radius: 12, labelSize: 16 },
    })
    expect(ThemeNotifier.themeFor(true, true)).toBe(ThemeNotifier.themeFor(true, true))
    // The getter and the lookup by flags share one cache entry.
    expect(ThemeNotifier.themeFor(false, false)).toBe(ThemeNotifier.lightTheme)
    expect(ThemeNotifier.darkTheme).toMatchObject({
      brightness: 'dark',
      contrast: 'standard',
      colorScheme: { primary: '#E91E8C', secondary: '#9C27B0', surface: '#1A1A2E' },
      scaffoldBackground: '#0F0F1E',
      appBar: { background: '#1A1A2E', foreground: '#FFFFFF' },
      textField: { fill: '#1A1A2E', hint: '#6B6B8A', enabledBorder: { color: '#3A3A5C' } },
    })
  })
})

const PALETTES = [dayColors, nightColors, dayColorsMoreContrast, nightColorsMoreContrast]

describe('palette', () => {
  it('has the same fields in every theme, each an opaque colour', () => {
    const fields = Object.keys(dayColors)
    // Adding or removing a palette field must be a deliberate step: this count, the brand tables
    // and the count of custom properties below all change with it.
    expect(fields).toHaveLength(25)
    for (const palette of PALETTES) {
      // Comparing arrays also fixes the order of the fields, not just their names.
      expect(Object.keys(palette)).toEqual(fields)
      // The gradient starts at the fill colour, not at `primary`. The two are equal in the brand
      // palettes but may differ with more contrast.
      expect(palette.primaryGradient).toEqual([palette.primaryFill, palette.secondary])
      // `flat` brings in the colours inside the gradients. The pattern is stricter than the
      // parser, which also takes lower case and three digits; one spelling lets colours be
      // compared as strings.
      for (const value of Object.values(palette).flat()) expect(value).toMatch(/^#[0-9A-F]{6}$/)
    }
  })

  // The brand: what the app has always shown. Only the contrast palettes may differ.
  it.each([
    {
      palette: dayColors,
      brand: {
        background: '#FFF8FA',
        surface: '#FFFFFF',
        inputFill: '#FFF2F6',
        dialogGradientStart: '#FFF0F5',
        dialogGradientEnd: '#F5EEFF',
        loginGradientStart: '#FFF0F5',
        loginGradientMiddle: '#F5E8FF',
        loginGradientEnd: '#EAF0FF',
        border: '#F0D0E0',
        divider: '#F0E0EA',
        textPrimary: '#3A2A3A',
        textSecondary: '#5A4A5A',
        textTertiary: '#9988A0',
        textHint: '#B8A0B0',
        primary: '#E91E8C',
        secondary: '#B060D0',
        primaryGradient: ['#E91E8C', '#B060D0'],
        bubbleOther: '#FFF0F5',
        bubbleOtherText: '#5A4A5A',
        success: '#4CAF50',
        error: '#FF5252',
        primaryFill: '#E91E8C',
        badge: '#FF3B30',
        friendAccent: '#4FC3F7',
        friendGradient: ['#4FC3F7', '#2196F3'],
      },
    },
    {
      palette: nightColors,
      brand: {
        background: '#0F0F1E',
        surface: '#1A1A2E',
        inputFill: '#1A1A2E',
        dialogGradientStart: '#2A1A3E',
        dialogGradientEnd: '#1A2A3E',
        loginGradientStart: '#0F0F1E',
        loginGradientMiddle: '#1A0A2E',
        loginGradientEnd: '#0F1A2E',
        border: '#3A3A5C',
        divider: '#2A2A4E',
        textPrimary: '#FFFFFF',
        textSecondary: '#CCCCDD',
        textTertiary: '#8888AA',
        textHint: '#6B6B8A',
        primary: '#E91E8C',
        secondary: '#9C27B0',
        primaryGradient: ['#E91E8C', '#9C27B0'],
        bubbleOther: '#2A2040',
        bubbleOtherText: '#CCCCDD',
        success: '#4CAF50',
        error: '#FF5252',
        primaryFill: '#E91E8C',
        badge: '#FF3B30',
        friendAccent: '#4FC3F7',
        friendGradient: ['#4FC3F7', '#2196F3'],
      },
    },
  ])('keeps the brand colours by default ($brand.background)', ({ palette, brand }) => {
    // Compares the whole palette, so an extra field fails here just as a changed colour does.
    expect(palette).toEqual(brand)
  })

  it('puts the brand on the page by default: Ionic in the accent with white text', () => {
    // Both are standard contrast themes, where Ionic's ink is fixed to white without measuring it.
    for (const theme of [ThemeNotifier.lightTheme, ThemeNotifier.darkTheme]) {
      const vars = themeCssVariables(theme)
      expect(vars).toMatchObject({
        '--cv-primary': '#E91E8C',
        '--cv-primary-fill': '#E91E8C',
        '--cv-badge': '#FF3B30',
        '--cv-friend-accent': '#4FC3F7',
        '--cv-friend-gradient': 'linear-gradient(135deg, #4FC3F7, #2196F3)',
        '--ion-color-primary': '#E91E8C',
        '--ion-color-primary-contrast': '#FFFFFF',
        '--ion-color-secondary-contrast': '#FFFFFF',
        '--ion-color-success-contrast': '#FFFFFF',
        '--ion-color-danger-contrast': '#FFFFFF',
      })
      expect(theme.filledButton).toMatchObject({ background: '#E91E8C', foreground: '#FFFFFF' })
      // The border uses `primary` and the button above uses `primaryFill`; the brand gives both
      // the same colour.
      expect(theme.textField.focusedBorder.color).toBe('#E91E8C')
    }
  })

  it('with more contrast, draws buttons in the fill and gives Ionic an ink that reads', () => {
    const day = themeCssVariables(ThemeNotifier.themeFor(false, true))
    const night = themeCssVariables(ThemeNotifier.themeFor(true, true))
    expect(day['--ion-color-primary']).toBe(dayColorsMoreContrast.primary)
    // White is tried first and kept as soon as it reaches 4.5, even if black would score higher.
    expect(day['--ion-color-primary-contrast']).toBe('#FFFFFF')
    // The night accent is light enough to read on the night background: black reads on it.
    expect(night['--ion-color-primary']).toBe(nightColorsMoreContrast.primary)
    expect(night['--ion-color-primary-contrast']).toBe('#000000')
    // The channel form has to follow the chosen ink, black here, and is written without spaces.
    expect(night['--ion-color-primary-contrast-rgb']).toBe('0,0,0')
    expect(night['--cv-primary-gradient']).toBe(
      `linear-gradient(135deg, ${nightColorsMoreContrast.primaryFill}, ${nightColorsMoreContrast.secondary})`,
    )
    // Button labels stay white in each theme, so the background is the fill and not the lighter
    // night accent.
    expect(ThemeNotifier.themeFor(true, true).filledButton.background).toBe(
      nightColorsMoreContrast.primaryFill,
    )
  })

  it('exposes every field as a custom property and drives Ionic from the palette', () => {
    const vars = themeCssVariables(ThemeNotifier.darkTheme)
    expect(vars['--cv-background']).toBe('#0F0F1E')
    // Each capital in a field name becomes a hyphen and its small letter: `bubbleOtherText` gives
    // `bubble-other-text`.
    expect(vars['--cv-bubble-other-text']).toBe('#CCCCDD')
    expect(vars['--cv-primary-gradient']).toBe('linear-gradient(135deg, #E91E8C, #9C27B0)')
    // One property per palette field; a gradient becomes a single value, not one per colour.
    expect(Object.keys(vars).filter((k) => k.startsWith('--cv-'))).toHaveLength(25)
    // The toolbar takes the surface colour while the page takes the background. In the channel
    // form #E91E8C splits into E9 = 233, 1E = 30 and 8C = 140.
    expect(vars).toMatchObject({
      '--ion-background-color': '#0F0F1E',
      '--ion-toolbar-background': '#1A1A2E',
      '--ion-color-primary': '#E91E8C',
      '--ion-color-primary-rgb': '233,30,140',
      '--ion-color-secondary': '#9C27B0',
    })
  })
})
