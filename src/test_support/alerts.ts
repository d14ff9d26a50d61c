import { waitFor } from '@testing-library/react'
import { expect } from 'vitest'

/** The alert on screen, once Ionic has drawn it. */
export async function shownAlert(): Promise<HTMLIonAlertElement> {
  return waitFor(() => {
    const alert = document.querySelector('ion-alert')
    expect(alert?.classList.contains('hydrated')).toBe(true)
    return alert as HTMLIonAlertElement
  })
}

/** The alert's button with this text. */
export function alertButton(alert: HTMLIonAlertElement, text: string): HTMLButtonElement {
  const found = [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')].find(
    (b) => b.textContent.trim() === text,
  )
  if (found === undefined) throw new Error(`no button ${text}`)
  return found
}
