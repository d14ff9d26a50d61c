import { themeCssVariables, ThemeNotifier, type CVTheme } from '../theme/theme_provider'

/** The four themes a screen is drawn in: day and night, each with and without more contrast. */
export const THEME_SETTINGS = [
  { name: 'day', dark: false, more: false },
  { name: 'night', dark: true, more: false },
  { name: 'day, more contrast', dark: false, more: true },
  { name: 'night, more contrast', dark: true, more: true },
].map((setting) => ({ ...setting, theme: ThemeNotifier.themeFor(setting.dark, setting.more) }))

/**
 * What an inline style value naming one theme property (`var(--cv-…)`) is in `theme`. Throws
 * for anything else, so a colour written out where a theme property belongs shows up.
 */
export function resolveThemeValue(value: string, theme: CVTheme): string {
  const name = /^var\((--cv-[a-z-]+)\)$/.exec(value.trim())?.[1]
  if (name === undefined) throw new Error(`not a theme property: ${value}`)
  const resolved = themeCssVariables(theme)[name]
  if (resolved === undefined) throw new Error(`the theme sets no ${name}`)
  return resolved
}

/** The #RRGGBB stops of a CSS gradient, in order. */
export function gradientStops(gradient: string): string[] {
  return gradient.match(/#[0-9a-f]{6}\b/gi) ?? []
}
