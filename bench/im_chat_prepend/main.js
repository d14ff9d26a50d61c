/* global window, document, requestAnimationFrame, ResizeObserver */
// The benchmark page (plain JavaScript: the type-checked tooling project has no JSX). It mounts
// the client's real friend chat screen, in the app's own navigator, for one friend; the bench
// answers its requests from the page's origin. Helpers on `window.__imBench` let the bench read
// the list: rows mounted, which messages are on screen and where they are, frame by frame.
import '@ionic/react/css/core.css'
import '@ionic/react/css/normalize.css'
import '@ionic/react/css/structure.css'
import '@ionic/react/css/typography.css'
import '@ionic/react/css/palettes/dark.class.css'
import '../../src/theme/theme.css'

import { IonApp, setupIonicReact } from '@ionic/react'
import { createElement as h } from 'react'
import { createRoot } from 'react-dom/client'
import { Friendship } from '../../src/models/friendship.ts'
import { AppNavigator } from '../../src/navigation.tsx'
import { IMChatScreen } from '../../src/screens/im_chat/im_chat_screen.tsx'
import { ApiService } from '../../src/services/api_service.ts'
import { ThemeContext } from '../../src/theme/theme_context.ts'
import { applyThemeToDocument, ThemeNotifier } from '../../src/theme/theme_provider.ts'

/** The bench's user and friend; the same numbers as the bench's loopback server. */
const params = new URLSearchParams(window.location.search)
const ME = Number(params.get('me'))
const FRIEND = Number(params.get('friend'))

setupIonicReact({ mode: 'md' })
const notifier = await ThemeNotifier.create()
applyThemeToDocument(notifier.themeData, false)

// A logged-in session, as the login screen leaves it; the socket is never connected, so the
// screen sends and receives through REST and its poll.
ApiService.token = 'bench-token'
ApiService.currentUser = { id: ME, display_name: '我', avatar_url: '/media/avatars/me.jpg' }

const friendship = Friendship.fromJson({
  friendship_id: 1,
  friend: {
    id: FRIEND,
    display_name: '林晓雨',
    avatar_url: '/media/avatars/friend.jpg',
    is_online: true,
  },
  match_type: 'friendship',
  match_type_label: '👋 友情',
  is_new: false,
  openers: [],
  created_at: '2023-01-01T08:00:00',
  unread_count: 0,
})

createRoot(document.getElementById('root')).render(
  h(
    ThemeContext,
    { value: notifier },
    h(IonApp, null, h(AppNavigator, { root: IMChatScreen, rootProps: { friendship } })),
  ),
)

// ---- reading the list ----------------------------------------------------------------------

function scroller() {
  return document.querySelector('.im-list[data-virtuoso-scroller]')
}

/** The list's item elements in document order (each one message row). */
function items() {
  const list = scroller()?.querySelector('[data-testid="virtuoso-item-list"]')
  return list === null || list === undefined ? [] : [...list.children]
}

/** The elements followed across a prepend, with their position before it. */
let tracked = []

/** Relative index (position in the list's data) and absolute index (stable across prepends). */
function indexes(element) {
  return {
    position: Number(element.getAttribute('data-index')),
    absolute: Number(element.getAttribute('data-item-index')),
  }
}

/** What a row shows, for the report: its message kind ("text", "image", "sticker", …). */
function kindOf(element) {
  return element.querySelector('[data-body]')?.getAttribute('data-body') ?? '?'
}

/**
 * Resolves with `measure()` taken in the next frame at the last moment before it is drawn:
 * after its frame callbacks, its layout and the screen's own ResizeObserver callbacks.
 * Observers made during a frame are told after its layout, in the order they were made; one
 * made from inside their callbacks, on a deeper element, is told in a second round, after all
 * of them.
 */
function beforeNextPaint(measure) {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const outer = new ResizeObserver(() => {
        outer.disconnect()
        const inner = new ResizeObserver(() => {
          inner.disconnect()
          resolve(measure())
        })
        inner.observe(document.body)
      })
      outer.observe(document.documentElement)
    })
  })
}

const bench = {
  ready() {
    return scroller() !== null && document.querySelector('.im-row') !== null
  },
  /** Rows in the DOM, and the heights of the mounted message rows. */
  rows() {
    const list = items()
    return {
      mounted: list.length,
      imRows: document.querySelectorAll('.im-row').length,
      heights: list.map((e) => e.getBoundingClientRect().height),
    }
  },
  /** Scroll position of the list. */
  scroll() {
    const s = scroller()
    return { top: s.scrollTop, height: s.scrollHeight, client: s.clientHeight }
  },
  /** Where the list is on screen, for the finger. */
  box() {
    const r = scroller().getBoundingClientRect()
    return { x: r.left, width: r.width, top: r.top, bottom: r.bottom }
  },
  /**
   * Starts following the messages now on screen (at least partly inside the list's viewport).
   * Answers their indexes and tops; the first is the top-most one.
   */
  track() {
    const view = scroller().getBoundingClientRect()
    tracked = items()
      .filter((e) => {
        const r = e.getBoundingClientRect()
        return r.bottom > view.top && r.top < view.bottom
      })
      .map((element) => ({
        element,
        ...indexes(element),
        top: element.getBoundingClientRect().top,
        height: element.getBoundingClientRect().height,
      }))
    return tracked.map(({ element, ...t }) => ({ ...t, kind: kindOf(element) }))
  },
  /**
   * Samples the followed messages in every drawn frame, as it is drawn, until the older page is
   * in the list and nothing has moved for `quietFrames` frames (or `timeoutMs` passed). Answers
   * each frame's offsets from the tracked tops (null for an element no longer in the DOM), the
   * final ones, how many rows were put in front, and the rows that changed height after they
   * were first drawn (pictures and stickers that loaded, for instance).
   */
  async followUntilSettled(quietFrames, timeoutMs) {
    const frames = []
    const started = performance.now()
    const sizes = new Map(items().map((e) => [e, e.getBoundingClientRect().height]))
    let quiet = 0
    let last = null
    for (;;) {
      const offsets = await beforeNextPaint(() =>
        tracked.map((t) =>
          t.element.isConnected ? t.element.getBoundingClientRect().top - t.top : null,
        ),
      )
      frames.push(offsets)
      // Rows put in front are measured from the frame they first appear in.
      for (const e of items()) if (!sizes.has(e)) sizes.set(e, e.getBoundingClientRect().height)
      // The screen drops its loading indicator in the commit that puts the page in front.
      const prepended = document.querySelector('.im-load-more') === null
      const same = last !== null && offsets.every((o, i) => o === last[i])
      quiet = prepended && same ? quiet + 1 : 0
      last = offsets
      if (quiet >= quietFrames) break
      if (performance.now() - started > timeoutMs) break
    }
    const first = tracked[0]
    const resized = items().flatMap((e) => {
      const before = sizes.get(e)
      const now = e.getBoundingClientRect().height
      return before === undefined || Math.abs(before - now) < 0.5
        ? []
        : [
            {
              kind: kindOf(e),
              before,
              now,
              above:
                e.getBoundingClientRect().bottom <=
                (first?.element.getBoundingClientRect().top ?? 0),
            },
          ]
    })
    return {
      frames,
      final: last,
      added: first?.element.isConnected ? indexes(first.element).position - first.position : -1,
      resized,
      settleMs: performance.now() - started,
    }
  },
}

window.__imBench = bench
