import {
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react'
import type { VirtuosoHandle } from 'react-virtuoso'
import type {
  AgentChatEntry,
  AgentConversation,
  AgentConversationEvent,
  AgentConversationSnapshot,
} from './agent_conversation'
import { LiveReply } from './live_reply'
import { useBottomInset } from './use_bottom_inset'

/** Scrolled this close to the top, the list fetches the older page. */
const LOAD_MORE_TRIGGER_PX = 80
/** Jumps to the end after a load or a first showing: pictures and Markdown settle late. */
const LANDING_JUMPS_MS = [150, 400]
/** After this long a landing is over. */
const LANDING_MS = 500
/** What a reader scrolls the list with. */
const READER_INPUT = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const
/** How long the animated scroll to the end takes. */
const SCROLL_ANIMATION_MS = 300
/** A scroll to the end that stopped this short of it is finished without animation. */
const SETTLE_GAP_PX = 240
/** A reader this close to the end stays at the end when the keyboard opens. */
const NEAR_BOTTOM_PX = 40
/** The room below a growing reply goes back after this long without growth. */
const ROOM_IDLE_MS = 500
/**
 * The list measures a row that changed height in a frame callback of the next frame: the text
 * drawn in that frame and the one before would reach the screen together with its re-render.
 */
const ROOM_HOLD_FRAMES = 2

/**
 * A settled reply's list, kept from the list until the next reply frame: the list draws it like
 * the streamed text before it, so the reply still renders at most once per frame.
 */
class HeldEntries {
  private _shown: readonly AgentChatEntry[] | null = null
  private _held: readonly AgentChatEntry[] | null = null

  /** The list shows `shown` while the conversation's list is `held`. */
  hold(shown: readonly AgentChatEntry[], held: readonly AgentChatEntry[]): void {
    this._shown = this.entriesFor(shown)
    this._held = held
  }

  /** The list keeps its old rows while the conversation's list is `entries`. */
  holds(entries: readonly AgentChatEntry[]): boolean {
    return this._held !== null && entries === this._held
  }

  /** What the list draws for the conversation's `entries`. */
  entriesFor(entries: readonly AgentChatEntry[]): readonly AgentChatEntry[] {
    return this.holds(entries) && this._shown !== null ? this._shown : entries
  }

  /** Ends the hold; true when the list still shows the old rows for `entries`. */
  release(entries: readonly AgentChatEntry[]): boolean {
    const waiting = this.holds(entries)
    this._shown = null
    this._held = null
    return waiting
  }
}

/** What {@link useAgentList} hands the screen and its list. */
export interface AgentListView {
  /** The conversation's snapshot, read through `useSyncExternalStore`. */
  readonly snapshot: AgentConversationSnapshot
  /** For Virtuoso's `ref`. */
  readonly virtuoso: RefObject<VirtuosoHandle | null>
  /** For Virtuoso's `scrollerRef`; its identity never changes. */
  readonly attachScroller: (element: HTMLElement | Window | null) => void
  /** The growing reply's drawn text, which its row reads. */
  readonly liveReply: LiveReply
  /** The rows to draw: the conversation's, except that a settled reply waits for its frame. */
  readonly entries: readonly AgentChatEntry[]
  /** The keyboard's height, in physical pixels. */
  readonly bottomInset: number
}

/**
 * The view side of the conversation: its snapshot, the streamed text drawn at most once per
 * animation frame into the growing row, the room below that row, the scrolls to the end, the
 * fetch of older pages near the top, and the keyboard. Every frame, timer and listener it starts
 * goes with the component. Call it before the effect that starts `conversation`, so no event is
 * missed.
 */
export function useAgentList(conversation: AgentConversation): AgentListView {
  const virtuoso = useRef<VirtuosoHandle>(null)
  const scroller = useRef<HTMLElement | null>(null)
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>())
  const frames = useRef(new Set<number>())
  /** A landing at the end still under way; a reader's own scroll ends it. */
  const landing = useRef<object | null>(null)
  /** The newest streamed text not drawn yet: drawn at most once per frame. */
  const pendingReply = useRef<{ key: number; text: string } | null>(null)
  const [liveReply] = useState(() => new LiveReply())
  const [held] = useState(() => new HeldEntries())
  /** Bumped when a held list is drawn: set from a frame callback like the row's text. */
  const [, setDrawnLists] = useState(0)
  /** The frame that draws the reply's pending changes, when one is requested. */
  const replyFrame = useRef<number | null>(null)
  /** Gives the room below the reply back once it stops growing. */
  const roomTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  /** Frames the reply's text waits while the list measures its row. */
  const drawHold = useRef(0)
  const [bottomInset, setBottomInset] = useState(0)
  const lastBottomInset = useRef(0)

  const snapshot = useSyncExternalStore(conversation.subscribe, conversation.getSnapshot)

  const afterFrame = (action: () => void) => {
    const id = requestAnimationFrame(() => {
      frames.current.delete(id)
      action()
    })
    frames.current.add(id)
  }
  const later = (ms: number, action: () => void) => {
    const id = setTimeout(() => {
      timers.current.delete(id)
      action()
    }, ms)
    timers.current.add(id)
  }

  const jumpToEnd = () => {
    const element = scroller.current
    // While a reply grows the end is its end, not that of the room below it.
    if (liveReply.room.active && element !== null) {
      element.scrollTop = liveReply.room.endOf(element)
      return
    }
    virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' })
    // The index puts the last row's bottom at the viewport's; the list's own room under it is
    // part of the end too.
    afterFrame(() => {
      const current = scroller.current
      if (current === null || liveReply.room.active) return
      const end = current.scrollHeight - current.clientHeight
      if (end > current.scrollTop) current.scrollTop = end
    })
  }
  /**
   * Lands on the newest message without animation, again once late heights (pictures, Markdown,
   * rows first measured now) have settled, unless the reader has scrolled up meanwhile.
   */
  const landAtEnd = () => {
    const run = {}
    landing.current = run
    afterFrame(jumpToEnd)
    for (const ms of LANDING_JUMPS_MS) {
      later(ms, () => {
        if (landing.current === run) jumpToEnd()
      })
    }
    later(LANDING_MS, () => {
      if (landing.current === run) landing.current = null
    })
  }
  const scrollToBottom = () => {
    afterFrame(() => {
      const element = scroller.current
      // While a reply grows, the list's end is the room below it: the scroll aims at the
      // reply's end. Virtuoso would aim at the room's and follow it as it grows.
      if (liveReply.room.active && element !== null) {
        element.scrollTo({ top: liveReply.room.endOf(element), behavior: 'smooth' })
      } else {
        virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' })
      }
      // The animation aims at sizes estimated before the last rows were measured; once it has
      // run, the true end is known.
      later(SCROLL_ANIMATION_MS + 50, () => {
        const element = scroller.current
        if (element === null) return
        const end = liveReply.room.endOf(element)
        const gap = end - element.scrollTop
        if (gap > 0 && gap < SETTLE_GAP_PX) element.scrollTop = end
      })
    })
  }
  /**
   * Keeps the growing reply's end (and the list's bottom room) in view, without animation. The
   * room kept below the reply goes back once the reply has not grown for a while, so a stalled
   * stream leaves no empty space to scroll into.
   */
  const followGrowth = () => {
    const element = scroller.current
    if (element === null) return
    const current = conversation.getSnapshot().entries
    const last = current[current.length - 1]
    // The list measures the row's new height and re-renders in a frame of its own; the text
    // waits for it, so that no frame has both.
    if (liveReply.room.follow(element, last?.live === true)) drawHold.current = ROOM_HOLD_FRAMES
    if (roomTimer.current !== null) clearTimeout(roomTimer.current)
    roomTimer.current = setTimeout(() => {
      roomTimer.current = null
      liveReply.room.release()
    }, ROOM_IDLE_MS)
  }
  // The row calls it once its new text is laid out, before the frame is painted: text and
  // scroll reach the screen together.
  const onReplyGrew = useEffectEvent(followGrowth)
  useLayoutEffect(
    () =>
      liveReply.onGrow(() => {
        onReplyGrew()
      }),
    [liveReply],
  )

  /** Draws what the reply changed since the last frame: its newest text or its settled list. */
  const drawReply = () => {
    const pending = pendingReply.current
    pendingReply.current = null
    if (pending !== null) liveReply.show(pending.key, pending.text)
    if (held.release(conversation.getSnapshot().entries)) setDrawnLists((n) => n + 1)
  }

  const requestReplyFrame = () => {
    if (replyFrame.current !== null) return
    replyFrame.current = requestAnimationFrame(() => {
      replyFrame.current = null
      if (drawHold.current > 0) {
        drawHold.current--
        requestReplyFrame()
        return
      }
      drawReply()
    })
  }

  const showReplyText = (key: number, text: string) => {
    pendingReply.current = { key, text }
    requestReplyFrame()
  }

  /**
   * The reply with `key` stopped growing: the conversation holds its settled row already (a text
   * not drawn yet went straight into it), the list draws it with the next frame.
   */
  const settleReply = (key: number, settled: readonly AgentChatEntry[]) => {
    pendingReply.current = null
    liveReply.clear(key)
    // Now rather than with the settled list's commit: the scroll to the end that follows the
    // reply must find the list's true end.
    if (liveReply.room.release()) drawHold.current = ROOM_HOLD_FRAMES
    held.hold(conversation.getSnapshot().entries, settled)
    requestReplyFrame()
  }

  const onConversationEvent = useEffectEvent((event: AgentConversationEvent) => {
    switch (event.kind) {
      case 'reset':
        landAtEnd()
        break
      case 'appended':
        // Room below the reply would stand between it and what comes after it.
        liveReply.room.release()
        break
      case 'follow':
        scrollToBottom()
        break
      case 'text':
        showReplyText(event.key, event.text)
        break
      case 'settled':
        settleReply(event.key, event.entries)
        break
    }
  })
  useEffect(
    () =>
      conversation.listen((event) => {
        onConversationEvent(event)
      }),
    [conversation],
  )

  useEffect(() => {
    const pendingTimers = timers.current
    const pendingFrames = frames.current
    return () => {
      for (const id of pendingTimers) clearTimeout(id)
      pendingTimers.clear()
      for (const id of pendingFrames) cancelAnimationFrame(id)
      pendingFrames.clear()
      if (replyFrame.current !== null) cancelAnimationFrame(replyFrame.current)
      replyFrame.current = null
      if (roomTimer.current !== null) clearTimeout(roomTimer.current)
      roomTimer.current = null
    }
  }, [])

  useBottomInset((inset) => {
    const element = scroller.current
    const nearBottom =
      element !== null && liveReply.room.endOf(element) - element.scrollTop < NEAR_BOTTOM_PX
    if (inset > lastBottomInset.current && nearBottom) afterFrame(jumpToEnd)
    if (inset !== lastBottomInset.current) {
      lastBottomInset.current = inset
      setBottomInset(inset)
    }
  })

  const onScroll = useEffectEvent(() => {
    const element = scroller.current
    if (element === null || !conversation.canLoadOlder) return
    if (element.scrollTop > LOAD_MORE_TRIGGER_PX) return
    void conversation.loadOlder()
  })
  // Virtuoso hands its scroller to a callback whose identity must not change: with a new one it
  // re-attaches and measures the scroller again after every render, which during a streamed
  // reply costs a forced layout and an extra commit per frame.
  const [scrollerElement, setScrollerElement] = useState<HTMLElement | null>(null)
  const toEndRef = useRef<() => void>(() => undefined)
  useEffect(() => {
    toEndRef.current = landAtEnd
  })
  const attachScroller = useCallback((element: HTMLElement | Window | null) => {
    setScrollerElement(element instanceof HTMLElement ? element : null)
  }, [])
  useEffect(() => {
    scroller.current = scrollerElement
    if (scrollerElement === null) return
    const listener = () => {
      onScroll()
    }
    scrollerElement.addEventListener('scroll', listener, { passive: true })
    // Input, not scroll events: the landing's own jumps scroll too.
    const stopLanding = () => {
      landing.current = null
    }
    for (const type of READER_INPUT) {
      scrollerElement.addEventListener(type, stopLanding, { passive: true })
    }
    // The tab may mount hidden, with a list of no height where the jumps to the end do nothing:
    // the first time it gets a height, it goes to the end.
    let shown = scrollerElement.clientHeight > 0
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            const visible = scrollerElement.clientHeight > 0
            const hasRows = conversation.getSnapshot().entries.length > 0
            if (visible && !shown && hasRows) toEndRef.current()
            shown = visible
          })
    observer?.observe(scrollerElement)
    return () => {
      observer?.disconnect()
      scrollerElement.removeEventListener('scroll', listener)
      for (const type of READER_INPUT) scrollerElement.removeEventListener(type, stopLanding)
      if (scroller.current === scrollerElement) scroller.current = null
    }
  }, [scrollerElement, conversation])

  return {
    snapshot,
    virtuoso,
    attachScroller,
    liveReply,
    entries: held.entriesFor(snapshot.entries),
    bottomInset,
  }
}
