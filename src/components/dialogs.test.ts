/*
 * Runs the confirm, notice and loading helpers against real Ionic overlays found in the document,
 * with no module mocked here. An alert test starts the helper without awaiting it, waits for the
 * alert, presses a button or dismisses it, and then looks at the promise or at the alert itself.
 */
import { waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { confirmDialog, noticeDialog, showLoading } from './dialogs'
import { alertButton, shownAlert } from '../test_support/alerts'

afterEach(() => {
  // The alert that cannot be dismissed is still open when its test ends; left in place, it could
  // be picked up by a later test.
  document.querySelectorAll('ion-alert, ion-loading').forEach((e) => {
    e.remove()
  })
})

/**
 * The message carries a line break and a tag on purpose, to show that neither is interpreted as
 * markup.
 */
const QUESTION = {
  header: '退出登录',
  message: '确定要退出登录吗？\n<b>不会</b>删除数据',
  confirmText: '退出',
  cancelText: '取消',
}

describe('confirmDialog', () => {
  it.each([
    {
      how: 'the confirming button',
      close: (a: HTMLIonAlertElement) => {
        alertButton(a, '退出').click()
      },
      expected: true,
    },
    {
      how: 'the cancelling button',
      close: (a: HTMLIonAlertElement) => {
        alertButton(a, '取消').click()
      },
      expected: false,
    },
    {
      how: 'a tap outside',
      // Imitates a tap outside by dismissing with the role Ionic uses for the backdrop.
      close: (a: HTMLIonAlertElement) => void a.dismiss(undefined, 'backdrop'),
      expected: false,
    },
  ])('answers $expected for $how', async ({ close, expected }) => {
    const answer = confirmDialog(QUESTION)
    close(await shownAlert())
    await expect(answer).resolves.toBe(expected)
  })

  it('shows the message as text and marks a destructive action', async () => {
    const answer = confirmDialog({ ...QUESTION, destructive: true })
    const alert = await shownAlert()
    expect(alert.querySelector('.alert-message')?.textContent).toBe(QUESTION.message)
    // No `b` element exists, so the tag was inserted as plain text.
    expect(alert.querySelector('.alert-message b')).toBeNull()
    expect(alertButton(alert, '退出').classList.contains('cv-dialog-destructive')).toBe(true)
    alertButton(alert, '取消').click()
    await answer
  })
})

describe('noticeDialog', () => {
  it('has one button, "知道了" unless named, and resolves once closed', async () => {
    const closed = noticeDialog({ header: '提示', message: '已保存' })
    const alert = await shownAlert()
    expect(alert.backdropDismiss).toBe(true)
    alertButton(alert, '知道了').click()
    await expect(closed).resolves.toBeUndefined()
  })

  it('when not dismissable stays for taps outside, and for a button that answers false', async () => {
    let taps = 0
    // Not awaited: this alert never closes, so waiting for the promise would hang the test.
    void noticeDialog({
      header: '发现新版本',
      message: '请更新后继续使用',
      buttonText: '立即更新',
      dismissable: false,
      onButton: () => {
        taps++
        return false
      },
    })
    const alert = await shownAlert()
    expect(alert.backdropDismiss).toBe(false)
    alertButton(alert, '立即更新').click()
    alertButton(alert, '立即更新').click()
    // Leaves time for an unwanted dismissal to take effect; checking at once could pass too early.
    await new Promise((r) => setTimeout(r, 50))
    expect(taps).toBe(2)
    expect(alert.isConnected).toBe(true)
    expect(alert.classList.contains('overlay-hidden')).toBe(false)
  })
})

describe('showLoading', () => {
  it('shows a spinner that only its closer removes; closing twice is harmless', async () => {
    const close = showLoading('正在退出...')
    // Retried until the element exists and carries the class that marks it as ready; while it is
    // missing, the expectation fails and the wait goes on.
    const loading = await waitFor(() => {
      const el = document.querySelector('ion-loading')
      expect(el?.classList.contains('hydrated')).toBe(true)
      return el as HTMLIonLoadingElement
    })
    expect(loading.backdropDismiss).toBe(false)
    expect(loading.message).toBe('正在退出...')
    close()
    close()
    await waitFor(() => {
      expect(document.querySelector('ion-loading')).toBeNull()
    })
  })

  it('closed before it appeared, it never appears', async () => {
    const close = showLoading()
    close()
    // A spinner that appeared late, despite the early close, would show up within this pause.
    await new Promise((r) => setTimeout(r, 50))
    expect(document.querySelector('ion-loading')).toBeNull()
  })
})
