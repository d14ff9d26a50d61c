/*
 * Checks that the start page's toggle turns the day theme into night in the shown text, the
 * notifier and the stored preference. A helper renders the page around a real notifier and returns
 * it with the hydrated toggle for the test to drive.
 */
import { IonApp } from '@ionic/react'
import { act, render, screen, waitFor } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { preferences } from '../platform/preferences'
import { ThemeContext } from '../theme/theme_context'
import { ThemeNotifier } from '../theme/theme_provider'
import { StartScreen } from './start_screen'

async function renderStart() {
  const notifier = await ThemeNotifier.create()
  render(
    <ThemeContext value={notifier}>
      <IonApp>
        <StartScreen />
      </IonApp>
    </ThemeContext>,
  )
  // Ionic's elements are usable once hydrated.
  const toggle = await waitFor(() => {
    const el = document.querySelector('ion-toggle')
    // A missing element gives undefined here, which fails the check and makes waitFor try again,
    // so the cast below never hides a null.
    expect(el?.classList.contains('hydrated')).toBe(true)
    return el as HTMLIonToggleElement
  })
  return { notifier, toggle }
}

describe('StartScreen', () => {
  it('shows the day theme and switches to night from the toggle, remembering it', async () => {
    const { notifier, toggle } = await renderStart()
    expect(screen.getByTestId('theme-mode').textContent).toBe('当前为日间主题')
    expect(screen.getByText('夜间模式')).toBeTruthy()

    act(() => {
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }))
    })
    await waitFor(() => {
      expect(screen.getByTestId('theme-mode').textContent).toBe('当前为夜间主题')
    })
    expect(notifier.isDark).toBe(true)
    // Polled, because the stored value may arrive after the notifier has already changed.
    await waitFor(async () => {
      expect(await preferences.get('theme_dark')).toBe('true')
    })
  })
})
