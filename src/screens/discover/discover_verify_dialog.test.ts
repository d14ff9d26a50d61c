import { waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { showVerifyDialog } from './discover_verify_dialog'

async function shownAlert(): Promise<HTMLIonAlertElement> {
  return waitFor(() => {
    const alert = document.querySelector('ion-alert')
    expect(alert?.classList.contains('hydrated')).toBe(true)
    return alert as HTMLIonAlertElement
  })
}

function button(alert: HTMLIonAlertElement, text: string): HTMLButtonElement {
  const found = [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')].find(
    (b) => b.textContent.trim() === text,
  )
  if (found === undefined) throw new Error(`no button ${text}`)
  return found
}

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
    const answer = showVerifyDialog('完成学校认证后，才能使用寻觅功能哦~')
    const alert = await shownAlert()
    expect(alert.header).toBe('需要完成认证')
    expect(alert.textContent).toContain('完成学校认证后，才能使用寻觅功能哦~')
    button(alert, text).click()
    await expect(answer).resolves.toBe(expected)
  })
})
