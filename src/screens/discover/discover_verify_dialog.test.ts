/*
 * Opens the real alert, presses each button and checks which boolean the promise gives.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { showVerifyDialog } from './discover_verify_dialog'
import { alertButton, shownAlert } from '../../test_support/alerts'

afterEach(() => {
  document.querySelectorAll('ion-alert').forEach((e) => {
    e.remove()
  })
})

describe('showVerifyDialog', () => {
  it.each([
    ['去认证', true],
    ['稍后认证', false],
  ])('"%s" answers %s', async (text, expected) => {
    // Not awaited yet: the promise settles only after the alert is dismissed, which the click
    // below brings about.
    const answer = showVerifyDialog('完成学校认证后，才能使用寻觅功能哦~')
    const alert = await shownAlert()
    expect(alert.header).toBe('需要完成认证')
    expect(alert.textContent).toContain('完成学校认证后，才能使用寻觅功能哦~')
    alertButton(alert, text).click()
    await expect(answer).resolves.toBe(expected)
  })
})
