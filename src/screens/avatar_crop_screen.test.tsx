/*
 * Renders the avatar cropping screen inside Ionic's app shell with navigation mocked, then reads
 * the outcome from what the screen passes to `pop`: nothing on cancel, a failure object when the
 * picture fails to load, and no call while confirming is disabled.
 */
import { IonApp } from '@ionic/react'
import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { AvatarCropScreen } from './avatar_crop_screen'

/**
 * `vi.mock` is moved above the imports, so the mock its factory uses must be hoisted too.
 */
const pop = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('../navigation', () => ({ appNavigatorKey: { pop } }))

async function renderCropper() {
  const view = render(
    <IonApp>
      <AvatarCropScreen src="blob:picked" />
    </IonApp>,
  )
  // Ionic's elements render asynchronously; the `hydrated` class marks the button as drawn, so
  // tests query it only after that.
  await waitFor(() => {
    expect(document.querySelector('ion-buttons[slot="end"] ion-button.hydrated')).toBeTruthy()
  })
  return view
}

/** The bar's buttons: Ionic moves their labels inside once drawn. */
function barButton(slot: 'start' | 'end'): HTMLElement {
  const button = document.querySelector<HTMLElement>(`ion-buttons[slot="${slot}"] ion-button`)
  if (button === null) throw new Error(`no ${slot} button`)
  return button
}

describe('AvatarCropScreen', () => {
  it('shows the title and the picture, and cannot confirm before the square is measured', async () => {
    await renderCropper()
    expect(screen.getByText('调整头像')).toBeTruthy()
    expect(screen.getByAltText('待裁剪的头像').getAttribute('src')).toBe('blob:picked')
    expect((barButton('end') as HTMLIonButtonElement).disabled).toBe(true)
    fireEvent.click(barButton('end'))
    expect(pop).not.toHaveBeenCalled()
  })

  it('closes without a result when cancelled', async () => {
    await renderCropper()
    fireEvent.click(barButton('start'))
    expect(pop).toHaveBeenCalledWith(undefined)
  })

  it('closes with a failure when the picture cannot be shown', async () => {
    await renderCropper()
    // The error event is fired by hand, so no real loading is needed.
    fireEvent.error(screen.getByAltText('待裁剪的头像'))
    expect(pop).toHaveBeenCalledTimes(1)
    expect(pop).toHaveBeenCalledWith({ kind: 'failed', error: expect.any(Error) })
  })
})
