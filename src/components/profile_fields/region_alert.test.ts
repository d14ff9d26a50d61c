/*
 * Runs chooseInDialog against a fake Ionic alert, so that its answers can be checked without a
 * rendered dialog. The mocked create records the options it was given and returns an event target
 * whose dismissal promise the tests settle, through a row's handler or through finish. A test
 * therefore starts the dialog without awaiting the answer, waits for opened, acts on the recorded
 * options and only then awaits the answer.
 */
import type { AlertOptions } from '@ionic/core/components'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { chooseInDialog } from './region_alert'

/** A stand-in alert: a row's handler or the cancel button ends it with their data and role. */
const fake = vi.hoisted(() => {
  const state: {
    options: AlertOptions | null
    element: EventTarget | null
    finish: (detail: { data?: unknown; role?: string }) => void
  } = { options: null, element: null, finish: () => undefined }
  const create = vi.fn((options: AlertOptions) => {
    state.options = options
    // The promise exists from creation on, so a dismissal counts whether it comes before or after
    // the call to onDidDismiss. Each create replaces finish, which thus ends the latest dialog.
    const dismissed = new Promise<{ data?: unknown; role?: string }>((resolve) => {
      state.finish = resolve
    })
    const element = Object.assign(new EventTarget(), {
      present: () => Promise.resolve(),
      dismiss: (data?: unknown, role?: string) => {
        state.finish({ data, role })
        return Promise.resolve(true)
      },
      onDidDismiss: () => dismissed,
    })
    state.element = element
    return Promise.resolve(element)
  })
  return { state, create }
})

vi.mock('@ionic/core/components', () => ({ alertController: { create: fake.create } }))
vi.mock('@ionic/core/components/ion-alert.js', () => ({ defineCustomElement: () => undefined }))

const ROWS = [
  { label: '浙江', value: '浙江' },
  { label: '上海', value: '上海' },
]

/** Waits until the dialog is up, then returns its options. */
async function opened(): Promise<AlertOptions> {
  await vi.waitFor(() => {
    expect(fake.state.options).not.toBeNull()
  })
  const options = fake.state.options
  if (options === null) throw new Error('no dialog')
  return options
}

beforeEach(() => {
  // A non-null value is what opened takes as the sign of a dialog, so each test must start from
  // null.
  fake.state.options = null
  fake.create.mockClear()
})

describe('chooseInDialog', () => {
  // "北京" is no row's value, so it checks nothing, just as null does; "上海" equals the second row's
  // value and gives [false, true].
  it.each([
    ['上海', [false, true]],
    [null, [false, false]],
    ['北京', [false, false]],
  ])('with %j highlighted checks %j', async (highlighted, checked) => {
    const answer = chooseInDialog('选择省份', ROWS, highlighted)
    const options = await opened()
    expect(options.header).toBe('选择省份')
    expect(options.inputs?.map((input) => [input.type, input.label, input.checked])).toEqual(
      ROWS.map((row, i) => ['radio', row.label, checked[i]]),
    )
    // A role other than the one a tapped row uses must end in null.
    fake.state.finish({ role: 'backdrop' })
    await expect(answer).resolves.toBeNull()
  })

  it('answers the tapped row at once', async () => {
    const answer = chooseInDialog('选择省份', ROWS, null)
    const input = (await opened()).inputs?.[1]
    input?.handler?.(input)
    await expect(answer).resolves.toBe('上海')
  })

  it('moves, not answers, when the arrow keys move the choice', async () => {
    let answered = false
    const answer = chooseInDialog('选择省份', ROWS, '浙江').then((value) => {
      answered = true
      return value
    })
    const input = (await opened()).inputs?.[1]
    // The alert handles the key further up (on the document), after the page has run the
    // microtasks queued so far: it then "taps" the next row.
    fake.state.element?.addEventListener('keydown', () => {
      // The tap runs in a microtask, after the keydown listener of chooseInDialog has set its flag
      // and before the timer that clears it. Were the flag cleared in the listener or in an
      // earlier microtask, this tap would answer.
      void Promise.resolve().then(() => input?.handler?.(input))
    })
    fake.state.element?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }))
    // Long enough for the queued tap and then the zero-delay timer, so the same handler answers
    // when it is called again below.
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(answered).toBe(false)

    // Enter or a tap on the row then answers.
    input?.handler?.(input)
    await expect(answer).resolves.toBe('上海')
  })

  it('answers null for 取消', async () => {
    const answer = chooseInDialog('选择省份', ROWS, '浙江')
    const buttons = (await opened()).buttons ?? []
    expect(buttons).toEqual([expect.objectContaining({ text: '取消', role: 'cancel' })])
    fake.state.finish({ role: 'cancel' })
    await expect(answer).resolves.toBeNull()
  })
})
