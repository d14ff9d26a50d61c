import { describe, expect, it, vi } from 'vitest'
import type { PreferenceStore } from '../platform/preferences'
import { dayColors, nightColors, type CVColors } from './app_colors'
import { themeCssVariables, ThemeNotifier } from './theme_provider'

function memoryStore(initial: Record<string, string> = {}, log: string[] = []) {
  const values = new Map(Object.entries(initial))
  const set = vi.fn((key: string, value: string) => {
    log.push(`stored ${key}=${value}`)
    values.set(key, value)
    return Promise.resolve()
  })
  const store: PreferenceStore = {
    get: (key) => Promise.resolve(values.get(key) ?? null),
    set,
    remove: (key) => {
      values.delete(key)
      return Promise.resolve()
    },
  }
  return { store, values, set }
}

describe('ThemeNotifier', () => {
  it('starts in the day theme, switches at once and is dark again after a restart', async () => {
    const log: string[] = []
    const { store } = memoryStore({}, log)
    const notifier = await ThemeNotifier.create(store)
    expect(notifier.isDark).toBe(false)
    expect(notifier.themeData.cv).toBe(dayColors)

    const seen: CVColors[] = []
    notifier.subscribe(() => {
      seen.push(notifier.getSnapshot().cv)
      log.push('notified')
    })
    await notifier.toggle()
    // The night palette is on screen before the choice is written.
    expect(seen).toEqual([nightColors])
    expect(log).toEqual(['notified', 'stored theme_dark=true'])

    const restarted = await ThemeNotifier.create(store)
    expect(restarted.isDark).toBe(true)
    expect(restarted.themeData).toBe(ThemeNotifier.darkTheme)
  })

  it('neither notifies nor writes when the choice does not change', async () => {
    const { store, set } = memoryStore({ theme_dark: 'true' })
    const notifier = await ThemeNotifier.create(store)
    const listener = vi.fn()
    notifier.subscribe(listener)
    await notifier.setDark(true)
    expect(listener).not.toHaveBeenCalled()
    expect(set).not.toHaveBeenCalled()
  })

  it('stops notifying a listener once it unsubscribed', async () => {
    const notifier = await ThemeNotifier.create(memoryStore().store)
    const listener = vi.fn()
    const unsubscribe = notifier.subscribe(listener)
    unsubscribe()
    await notifier.toggle()
    expect(listener).not.toHaveBeenCalled()
  })

  it('builds each theme once, with the settings of its brightness', () => {
    expect(ThemeNotifier.lightTheme).toBe(ThemeNotifier.lightTheme)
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
    expect(ThemeNotifier.darkTheme).toMatchObject({
      brightness: 'dark',
      colorScheme: { primary: '#E91E8C', secondary: '#9C27B0', surface: '#1A1A2E' },
      scaffoldBackground: '#0F0F1E',
      appBar: { background: '#1A1A2E', foreground: '#FFFFFF' },
      textField: { fill: '#1A1A2E', hint: '#6B6B8A', enabledBorder: { color: '#3A3A5C' } },
    })
  })
})

describe('palette', () => {
  it('has the same fields in both themes, each an opaque colour', () => {
    const fields = Object.keys(dayColors)
    expect(fields).toHaveLength(21)
    expect(Object.keys(nightColors)).toEqual(fields)
    for (const palette of [dayColors, nightColors]) {
      expect(palette.primaryGradient).toEqual([palette.primary, palette.secondary])
      for (const value of Object.values(palette).flat()) expect(value).toMatch(/^#[0-9A-F]{6}$/)
    }
  })

  it('exposes every field as a custom property and drives Ionic from the palette', () => {
    const vars = themeCssVariables(ThemeNotifier.darkTheme)
    expect(vars['--cv-background']).toBe('#0F0F1E')
    expect(vars['--cv-bubble-other-text']).toBe('#CCCCDD')
    expect(vars['--cv-primary-gradient']).toBe('linear-gradient(135deg, #E91E8C, #9C27B0)')
    expect(Object.keys(vars).filter((k) => k.startsWith('--cv-'))).toHaveLength(21)
    expect(vars).toMatchObject({
      '--ion-background-color': '#0F0F1E',
      '--ion-toolbar-background': '#1A1A2E',
      '--ion-color-primary': '#E91E8C',
      '--ion-color-primary-rgb': '233,30,140',
      '--ion-color-secondary': '#9C27B0',
    })
  })
})
