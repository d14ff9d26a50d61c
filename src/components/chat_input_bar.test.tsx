/*
 * Renders ChatInputBar inside IonApp and checks which key presses send, which buttons are drawn
 * and in what order, and what the callbacks receive. The bar holds no text of its own, so a test
 * sets the text through the value prop and watches the mocks instead of typing. Several queries
 * search the whole document, so they hold only while a single bar is mounted.
 */
import { IonApp } from '@ionic/react'
import { fireEvent, render, screen } from '@testing-library/react'
import { imageOutline } from 'ionicons/icons'
import { describe, expect, it, vi } from 'vitest'
import { ChatInputBar, type ChatInputBarProps, type ChatInputTool } from './chat_input_bar'

function tool(label: string, extra: Partial<ChatInputTool> = {}): ChatInputTool {
  return { label, icon: imageOutline, className: 'tool', onClick: vi.fn(), ...extra }
}

/**
 * The given props are spread last and so win over the defaults; a test that passed its own onSend
 * or onChange would leave the returned mocks uncalled.
 */
function bar(props: Partial<ChatInputBarProps> = {}) {
  const onSend = vi.fn()
  const onChange = vi.fn()
  const view = render(
    <IonApp>
      <ChatInputBar
        className="bar"
        fieldClassName="field"
        label="消息"
        placeholder="说点什么..."
        value=""
        onChange={onChange}
        onSend={onSend}
        sendClassName="send"
        sendShown="always"
        {...props}
      />
    </IonApp>,
  )
  const field = () => {
    const textarea = view.container.querySelector('ion-textarea')
    if (textarea === null) throw new Error('no field')
    return textarea
  }
  return { onSend, onChange, field }
}

/** The accessible names of the bar's buttons, in document order. */
function buttons(): string[] {
  // A button without an aria-label yields an empty string instead of being dropped, so a lost name
  // fails the comparison.
  return [...document.querySelectorAll('.bar button, .bar ion-button')].map(
    (b) => b.getAttribute('aria-label') ?? '',
  )
}

describe('Enter', () => {
  it.each([
    ['Enter sends', { key: 'Enter' }, 1],
    ['Shift+Enter starts a new line', { key: 'Enter', shiftKey: true }, 0],
    ['Enter while an input method composes', { key: 'Enter', isComposing: true }, 0],
    ['another key', { key: 'a' }, 0],
  ])('%s', (_name, init, sends) => {
    const { onSend, field } = bar({ value: '你好' })
    // The event object is kept so that defaultPrevented can be read after the dispatch. It must be
    // cancelable, or preventDefault would have no effect, and it must bubble to reach React's
    // listener at the root.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
    fireEvent(field(), event)
    expect(onSend).toHaveBeenCalledTimes(sends)
    // A sent Enter adds no line break.
    expect(event.defaultPrevented).toBe(sends === 1)
  })
})

describe('the send button', () => {
  // Two blanks trim to nothing, so withText keeps the picture tool; with 你好 typed the send button
  // takes its place.
  it.each([
    ['always', '', ['图片', '发送']],
    ['always', '你好', ['图片', '发送']],
    ['withText', '', ['图片']],
    ['withText', '  ', ['图片']],
    ['withText', '你好', ['发送']],
  ] as const)('shown %s, with %j typed: %j', (sendShown, value, names) => {
    bar({ sendShown, value, trailingTools: [tool('图片')] })
    expect(buttons()).toEqual(names)
  })

  it('shows a sending state in place of its icon, and still calls onSend', () => {
    const { onSend } = bar({ sending: true })
    const send = screen.getByRole('button', { name: '发送' })
    expect(send.className).toBe('send cv-sending')
    expect(send.querySelector('[role="progressbar"]')).not.toBeNull()
    fireEvent.click(send)
    expect(onSend).toHaveBeenCalledTimes(1)
  })
})

describe('tools', () => {
  it('draws leading tools before the field and trailing ones after it, and calls them', () => {
    const before = tool('发送图片', { look: 'clear', className: 'lead' })
    const after = tool('表情')
    bar({ leadingTools: [before], trailingTools: [after] })
    const order = [...document.querySelectorAll('.bar > *')].map((el) => el.className)
    expect(order[0]).toContain('lead')
    expect(order[1]).toContain('field')
    // The default sendShown of always puts the send button after the trailing tool.
    expect(order.slice(2)).toEqual(['tool', 'send'])
    fireEvent.click(screen.getByRole('button', { name: '表情' }))
    expect(after.onClick).toHaveBeenCalledTimes(1)
  })

  it('draws a clear tool as a titled Ionic button that follows its disabled state', () => {
    bar({ leadingTools: [tool('发送图片', { look: 'clear', disabled: true })] })
    const button = document.querySelector('ion-button')
    expect(button?.getAttribute('title')).toBe('发送图片')
    expect(button?.getAttribute('aria-label')).toBe('发送图片')
    expect(button?.fill).toBe('clear')
    expect(button?.disabled).toBe(true)
  })
})

it('reports every input', () => {
  const { onChange, field } = bar()
  // The bar reads the text from detail.value of Ionic's own ionInput event, so that event is
  // dispatched directly.
  fireEvent(field(), new CustomEvent('ionInput', { detail: { value: '你' } }))
  expect(onChange).toHaveBeenCalledWith('你')
})
