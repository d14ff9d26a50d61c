import { IonButton, IonIcon } from '@ionic/react'
import { send } from 'ionicons/icons'
import type { Ref } from 'react'
import { ProgressRing } from './progress_ring'
import { IonTextarea } from './ionic_lazy'

/** A tool button of {@link ChatInputBar} (pick a picture, open the stickers…). */
export interface ChatInputTool {
  /** The accessible name; a `clear` tool also shows it as its tooltip. */
  readonly label: string
  /** An ionicons icon. */
  readonly icon: string
  /** Class of the button. */
  readonly className: string
  readonly onClick: () => void
  /**
   * `plain` (the default): a bare `<button>` holding the icon. `clear`: an Ionic clear button
   * with the icon as its only content and a tooltip.
   */
  readonly look?: 'plain' | 'clear'
  /** Drawn but not usable, e.g. while a send is on its way. */
  readonly disabled?: boolean
}

/** Inputs of {@link ChatInputBar}. */
export interface ChatInputBarProps {
  /** Class of the bar's `<div>`. */
  readonly className: string
  /** The bar's `<div>`, e.g. to anchor a snack bar above it. */
  readonly ref?: Ref<HTMLDivElement>
  /** Class of the text field. */
  readonly fieldClassName: string
  /** The text field's accessible name. */
  readonly label: string
  readonly placeholder: string
  /** The text in the field; the bar holds none of its own. */
  readonly value: string
  /** Called with the field's new text on every input. */
  readonly onChange: (value: string) => void
  /**
   * Called by the send button and by Enter (not Shift+Enter, nor while an input method is
   * composing); the caller trims and checks the text.
   */
  readonly onSend: () => void
  /** Class of the send button ("发送"). */
  readonly sendClassName: string
  /**
   * `always`: the send button is always drawn, after the trailing tools. `withText`: it is drawn
   * only while the field holds more than blanks, in place of the trailing tools.
   */
  readonly sendShown: 'always' | 'withText'
  /**
   * A send is on its way: the send button gets the class `cv-sending` and a progress ring in
   * place of its icon (it stays usable; `onSend` decides).
   */
  readonly sending?: boolean
  /** Tools before the text field. */
  readonly leadingTools?: readonly ChatInputTool[]
  /** Tools after the text field. */
  readonly trailingTools?: readonly ChatInputTool[]
}

function ToolButton({ tool }: { tool: ChatInputTool }) {
  if (tool.look === 'clear') {
    return (
      <IonButton
        fill="clear"
        className={tool.className}
        title={tool.label}
        aria-label={tool.label}
        disabled={tool.disabled === true}
        onClick={() => {
          tool.onClick()
        }}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={tool.icon} />
      </IonButton>
    )
  }
  return (
    <button
      type="button"
      className={tool.className}
      aria-label={tool.label}
      disabled={tool.disabled === true}
      onClick={() => {
        tool.onClick()
      }}
    >
      <IonIcon icon={tool.icon} aria-hidden="true" />
    </button>
  )
}

function tools(list: readonly ChatInputTool[] | undefined) {
  return list?.map((tool) => <ToolButton key={tool.label} tool={tool} />)
}

/**
 * The input bar of a chat: a growing text field that sends on Enter, tool buttons around it and
 * the send button.
 */
export function ChatInputBar({
  className,
  ref,
  fieldClassName,
  label,
  placeholder,
  value,
  onChange,
  onSend,
  sendClassName,
  sendShown,
  sending = false,
  leadingTools,
  trailingTools,
}: ChatInputBarProps) {
  const sendButton = (
    <button
      type="button"
      className={sending ? `${sendClassName} cv-sending` : sendClassName}
      aria-label="发送"
      onClick={() => {
        onSend()
      }}
    >
      {sending ? (
        <ProgressRing size={18} stroke={2} color="#FFFFFF" />
      ) : (
        <IonIcon icon={send} aria-hidden="true" />
      )}
    </button>
  )
  const hasText = value.trim() !== ''
  return (
    <div className={className} ref={ref}>
      {tools(leadingTools)}
      <IonTextarea
        className={fieldClassName}
        aria-label={label}
        placeholder={placeholder}
        value={value}
        rows={1}
        autoGrow
        enterkeyhint="send"
        onIonInput={(event) => {
          onChange(event.detail.value ?? '')
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
            event.preventDefault()
            onSend()
          }
        }}
      />
      {sendShown === 'always' ? (
        <>
          {tools(trailingTools)}
          {sendButton}
        </>
      ) : hasText ? (
        sendButton
      ) : (
        tools(trailingTools)
      )}
    </div>
  )
}
