/*
 * Opens a real `ion-alert` in the document and drives it as a user would: wait until Ionic has
 * drawn it, check texts, accessible name and button, click, then await the promise the dialog
 * returned at the start.
 */
import { waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { refusalDialog } from './verification_dialogs'

afterEach(() => {
  document.querySelectorAll('ion-alert').forEach((e) => {
    e.remove()
  })
})

describe('refusalDialog', () => {
  it('shows the title, the reason as text and one "重新认证" that closes it', async () => {
    const reason = '姓名与身份证号不一致\n<b>请核对</b>'
    const closed = refusalDialog(reason)
    // The title, message and button are looked up inside the alert, so they can only be checked
    // once Ionic has marked it `hydrated`.
    const alert = await waitFor(() => {
      const found = document.querySelector('ion-alert')
      expect(found?.classList.contains('hydrated')).toBe(true)
      return found as HTMLIonAlertElement
    })
    expect(alert.classList.contains('cv-dialog-warning')).toBe(true)
    expect(alert.querySelector('.alert-title')?.textContent).toBe('实名认证未通过')
    expect(alert.querySelector('.alert-message')?.textContent).toBe(reason)
    // The `<b>` in the reason has to stay literal characters: same text content, no element made
    // from it.
    expect(alert.querySelector('.alert-message b')).toBeNull()
    // Named by its title.
    const dialog = alert.querySelector('[role="alertdialog"]')
    const labelledBy = dialog?.getAttribute('aria-labelledby') ?? ''
    expect(document.getElementById(labelledBy)?.textContent).toBe('实名认证未通过')
    const buttons = [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')]
    expect(buttons.map((b) => b.textContent.trim())).toEqual(['重新认证'])
    buttons[0]?.click()
    await expect(closed).resolves.toBeUndefined()
  })
})
