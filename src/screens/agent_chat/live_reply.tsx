import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react'
import { MessageBubble } from '../../components/message_bubble'
import { growingReply, type AgentChatEntry } from './agent_conversation'
import { GrowthRoom } from './growth_room'

/**
 * The text of the reply being streamed, handed straight to its row: the conversation (the list's
 * data) stays the same while the reply grows, so per frame neither the screen nor the list
 * renders again, only the reply's bubble. The conversation takes the text when the reply ends.
 */
export class LiveReply {
  /** The room below the growing row, which keeps the list from measuring it every frame. */
  readonly room = new GrowthRoom()
  private _onGrow: (() => void) | null = null
  private _key: number | null = null
  private _text = ''
  private readonly _listeners = new Set<(key: number) => void>()

  /** The text shown so far in the row with `key`, or null when that row is not growing. */
  textFor(key: number): string | null {
    return this._key === key ? this._text : null
  }

  /** The row with `key` shows `text` from now on; its row is told unless nothing changed. */
  show(key: number, text: string): void {
    if (this._key === key && this._text === text) return
    this._key = key
    this._text = text
    for (const listener of [...this._listeners]) listener(key)
  }

  /**
   * Forgets the text of `key`, telling no row: the row keeps what it shows until the list hands
   * it the settled entry, which the list does a commit later than the row's own updates.
   */
  clear(key: number): void {
    if (this._key !== key) return
    this._key = null
    this._text = ''
  }

  /**
   * `listener` is called when the growing row has drawn new text, in the commit that drew it
   * (in place of any before it); the returned function removes it.
   */
  onGrow(listener: () => void): () => void {
    this._onGrow = listener
    return () => {
      if (this._onGrow === listener) this._onGrow = null
    }
  }

  /** The growing row has drawn new text. */
  grew(): void {
    this._onGrow?.()
  }

  /** `listener` learns the key of every row whose text changes. */
  readonly subscribe = (listener: (key: number) => void): (() => void) => {
    this._listeners.add(listener)
    return () => {
      this._listeners.delete(listener)
    }
  }
}

/**
 * The live text of the row with `key`. Kept in the row's own state rather than read through
 * useSyncExternalStore, whose updates always render at once: set from a frame callback, it
 * renders in one commit with the list's own measuring of the frame before.
 */
export function useLiveText(live: LiveReply, key: number): string | null {
  const [text, setText] = useState(() => live.textFor(key))
  // Subscribed in the commit that drew the row, so no change falls in between.
  useLayoutEffect(
    () =>
      live.subscribe((changed) => {
        if (changed === key) setText(live.textFor(key))
      }),
    [live, key],
  )
  return text
}

/**
 * One row of the conversation; the growing reply's row shows its live text. Memoized: a render
 * of the screen (a send, a keystroke) leaves the rows whose entry did not change alone.
 */
export const AgentRow = memo(function AgentRow(props: {
  entry: AgentChatEntry
  live: LiveReply
  avatarUrl: string | null
}) {
  const { entry, live, avatarUrl } = props
  const liveText = useLiveText(live, entry.key)
  const growing = entry.live === true
  const shown = growing ? liveText : null
  const message = useMemo(
    () => (shown === null ? entry.message : growingReply(entry.message, shown)),
    [entry.message, shown],
  )
  // Every row has the wrapper, so a reply that stops growing keeps its elements.
  const rowRef = useRef<HTMLDivElement>(null)
  useLayoutEffect(() => {
    const row = rowRef.current
    if (!growing || row === null) return
    live.room.attach(row)
    return () => {
      live.room.detach(row)
    }
  }, [growing, live])
  useLayoutEffect(() => {
    if (growing && shown !== null) live.grew()
  }, [growing, shown, live])
  return (
    <div ref={rowRef}>
      <MessageBubble
        message={message}
        isAgent={message.isFromAgent}
        isMine={false}
        avatarUrl={message.isFromAgent ? null : avatarUrl}
        maxWidthFactor={0.86}
        showRead={false}
        growing={growing}
      />
    </div>
  )
})
