import { preferences, type PreferenceStore } from '../platform/preferences'
import {
  CV_ACCENT,
  dayColors,
  dayColorsMoreContrast,
  nightColors,
  nightColorsMoreContrast,
  type CVColors,
} from './app_colors'
import { hexChannels as rgb, readableInk } from './contrast'

/** Everything a screen draws with: the toolkit's settings plus the app's palette. */
export interface CVTheme {
  readonly brightness: 'light' | 'dark'
  /** 'more' when the system asks for more contrast (`prefers-contrast: more`). */
  readonly contrast: 'standard' | 'more'
  readonly fontFamily: 'Roboto'
  readonly seedColor: string
  readonly colorScheme: {
    readonly primary: string
    readonly secondary: string
    readonly surface: string
  }
  readonly scaffoldBackground: string
  readonly appBar: {
    readonly background: string
    readonly foreground: string
    readonly elevation: 0
    readonly centerTitle: true
  }
  readonly textField: {
    readonly fill: string
    readonly hint: string
    readonly radius: 12
    readonly enabledBorder: { readonly width: 1; readonly color: string }
    readonly focusedBorder: { readonly width: 2; readonly color: string }
  }
  readonly filledButton: {
    readonly background: string
    readonly foreground: string
    readonly radius: 12
    readonly labelSize: 16
    readonly labelWeight: 600
  }
  readonly cv: CVColors
}

function buildTheme(
  cv: CVColors,
  brightness: 'light' | 'dark',
  contrast: 'standard' | 'more',
): CVTheme {
  const theme: CVTheme = {
    brightness,
    contrast,
    fontFamily: 'Roboto',
    seedColor: CV_ACCENT,
    colorScheme: { primary: cv.primary, secondary: cv.secondary, surface: cv.surface },
    scaffoldBackground: cv.background,
    appBar: { background: cv.surface, foreground: cv.textPrimary, elevation: 0, centerTitle: true },
    textField: {
      fill: cv.inputFill,
      hint: cv.textHint,
      radius: 12,
      enabledBorder: { width: 1, color: cv.border },
      focusedBorder: { width: 2, color: cv.primary },
    },
    filledButton: {
      background: cv.primaryFill,
      foreground: '#FFFFFF',
      radius: 12,
      labelSize: 16,
      labelWeight: 600,
    },
    cv,
  }
  return Object.freeze(theme)
}

const THEME_KEY = 'theme_dark'

/** The part of a `MediaQueryList` the notifier follows. */
export interface ContrastPreference {
  readonly matches: boolean
  addEventListener(type: 'change', listener: (event: { matches: boolean }) => void): void
}

function systemContrastPreference(): ContrastPreference | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-contrast: more)')
    : null
}

/**
 * Holds the day/night choice for the whole run and remembers it across runs. The system's
 * contrast setting is followed as it changes and never stored: it belongs to the device.
 */
export class ThemeNotifier {
  private static readonly _themes = new Map<string, CVTheme>()

  /** The theme of a day/night choice and contrast setting, built once. */
  static themeFor(dark: boolean, moreContrast: boolean): CVTheme {
    const key = `${String(dark)} ${String(moreContrast)}`
    let theme = this._themes.get(key)
    if (theme === undefined) {
      const palette = dark
        ? moreContrast
          ? nightColorsMoreContrast
          : nightColors
        : moreContrast
          ? dayColorsMoreContrast
          : dayColors
      theme = buildTheme(palette, dark ? 'dark' : 'light', moreContrast ? 'more' : 'standard')
      this._themes.set(key, theme)
    }
    return theme
  }

  static get lightTheme(): CVTheme {
    return this.themeFor(false, false)
  }

  static get darkTheme(): CVTheme {
    return this.themeFor(true, false)
  }

  private _isDark: boolean
  private _moreContrast: boolean
  private readonly _store: PreferenceStore
  private readonly _listeners = new Set<() => void>()

  private constructor(
    isDark: boolean,
    store: PreferenceStore,
    contrastPreference: ContrastPreference | null,
  ) {
    this._isDark = isDark
    this._store = store
    this._moreContrast = contrastPreference?.matches ?? false
    // The notifier lives as long as the page, so the listener is never removed.
    contrastPreference?.addEventListener('change', (event) => {
      if (event.matches === this._moreContrast) return
      this._moreContrast = event.matches
      this._notify()
    })
  }

  /**
   * Reads the stored choice; nothing stored means the day theme.
   * @param contrastPreference the system's `prefers-contrast: more` query (tests pass their own)
   */
  static async create(
    store: PreferenceStore = preferences,
    contrastPreference: ContrastPreference | null = systemContrastPreference(),
  ): Promise<ThemeNotifier> {
    return new ThemeNotifier((await store.get(THEME_KEY)) === 'true', store, contrastPreference)
  }

  get isDark(): boolean {
    return this._isDark
  }

  get moreContrast(): boolean {
    return this._moreContrast
  }

  get themeData(): CVTheme {
    return ThemeNotifier.themeFor(this._isDark, this._moreContrast)
  }

  /** For `useSyncExternalStore`: the returned function removes the listener. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  readonly getSnapshot = (): CVTheme => this.themeData

  /** Switches theme; the screen changes at once, the choice is stored afterwards. */
  async setDark(dark: boolean): Promise<void> {
    if (dark === this._isDark) return
    this._isDark = dark
    this._notify()
    await this._store.set(THEME_KEY, String(dark))
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener()
  }

  toggle(): Promise<void> {
    return this.setDark(!this._isDark)
  }
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)
}

function mix(hex: string, toward: number, amount: number): string {
  const channels = rgb(hex).map((c) => Math.round(c + (toward - c) * amount))
  return `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase()
}

function ionicColor(name: string, hex: string, theme: CVTheme): Record<string, string> {
  // The brand's white stays on its colours; with more contrast black takes over where white
  // does not read (the light night accent).
  const contrast = theme.contrast === 'more' ? readableInk(hex, ['#FFFFFF', '#000000']) : '#FFFFFF'
  return {
    [`--ion-color-${name}`]: hex,
    [`--ion-color-${name}-rgb`]: rgb(hex).join(','),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast).join(','),
    [`--ion-color-${name}-shade`]: mix(hex, 0, 0.12),
    [`--ion-color-${name}-tint`]: mix(hex, 255, 0.1),
  }
}

/**
 * The theme as CSS custom properties: every palette field as --cv-<field> (the gradient as
 * --cv-primary-gradient) plus the Ionic variables its components draw with.
 */
export function themeCssVariables(theme: CVTheme): Record<string, string> {
  const { cv } = theme
  const vars: Record<string, string> = {}
  for (const [field, value] of Object.entries(cv) as [string, string | readonly string[]][]) {
    vars[`--cv-${kebab(field)}`] =
      typeof value === 'string' ? value : `linear-gradient(135deg, ${value.join(', ')})`
  }
  return {
    ...vars,
    ...ionicColor('primary', theme.colorScheme.primary, theme),
    ...ionicColor('secondary', theme.colorScheme.secondary, theme),
    ...ionicColor('success', cv.success, theme),
    ...ionicColor('danger', cv.error, theme),
    '--ion-font-family': `${theme.fontFamily}, 'Noto Sans SC', 'PingFang SC', sans-serif`,
    '--ion-background-color': theme.scaffoldBackground,
    '--ion-background-color-rgb': rgb(theme.scaffoldBackground).join(','),
    '--ion-text-color': cv.textPrimary,
    '--ion-text-color-rgb': rgb(cv.textPrimary).join(','),
    '--ion-toolbar-background': theme.appBar.background,
    '--ion-toolbar-color': theme.appBar.foreground,
    '--ion-toolbar-border-color': cv.divider,
    '--ion-item-background': cv.surface,
    '--ion-item-border-color': cv.divider,
    '--ion-card-background': cv.surface,
    '--ion-tab-bar-background': cv.surface,
    '--ion-tab-bar-color': cv.textHint,
    '--ion-tab-bar-color-selected': cv.primary,
    '--ion-overlay-background-color': cv.surface,
    '--ion-placeholder-color': theme.textField.hint,
    '--ion-border-color': cv.border,
  }
}

/**
 * Puts a theme on the page: the custom properties on the root element, Ionic's class-based
 * night palette, and the browser's own colour scheme. With `animate`, the old and new
 * renderings cross-fade for 200 ms where the browser can.
 */
export function applyThemeToDocument(theme: CVTheme, animate: boolean): void {
  const root = document.documentElement
  const apply = () => {
    for (const [name, value] of Object.entries(themeCssVariables(theme))) {
      root.style.setProperty(name, value)
    }
    const dark = theme.brightness === 'dark'
    root.classList.toggle('ion-palette-dark', dark)
    root.style.colorScheme = dark ? 'dark' : 'light'
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.cv.surface)
  }
  const reduceMotion = window.matchMedia('(prefers-reduced-motion: reduce)').matches
  if (animate && !reduceMotion && typeof document.startViewTransition === 'function') {
    document.startViewTransition(apply)
  } else {
    apply()
  }
}
