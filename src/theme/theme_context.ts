import { createContext, useContext, useSyncExternalStore } from 'react'
import type { CVColors } from './app_colors'
import type { CVTheme, ThemeNotifier } from './theme_provider'

export const ThemeContext = createContext<ThemeNotifier | null>(null)

/** The current theme description; re-renders the caller whenever the theme changes. */
export function useThemeData(): CVTheme {
  const notifier = useContext(ThemeContext)
  if (notifier === null) throw new Error('useThemeData() used outside the theme root')
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot)
}

/** The app's theme notifier, for screens that switch day and night. */
export function useThemeNotifier(): ThemeNotifier {
  const notifier = useContext(ThemeContext)
  if (notifier === null) throw new Error('useThemeNotifier() used outside the theme root')
  return notifier
}

/** The palette of the current theme, for a component under the theme root. */
export function useCV(): CVColors {
  return useThemeData().cv
}
