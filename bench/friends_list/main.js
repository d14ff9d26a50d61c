/* global window, document, requestAnimationFrame, MutationObserver */
// The benchmark page (plain JavaScript: the type-checked tooling project has no JSX). It mounts
// the client's real friends screen, in the app's own navigator, logged in as the bench's user
// (its id and session token in the page's query) against the backend whose origin the query
// names too, as the app reaches it: from another origin. Helpers on
// `window.__friendsBench` let the bench read which rows rendered (counted_friend_card.js), which
// rows' DOM changed (a MutationObserver) and how long each commit of the screen took.
import '@ionic/react/css/core.css'
import '@ionic/react/css/normalize.css'
import '@ionic/react/css/structure.css'
import '@ionic/react/css/typography.css'
import '@ionic/react/css/palettes/dark.class.css'
import '../../src/theme/theme.css'

import { IonApp, setupIonicReact } from '@ionic/react'
import { createElement as h, Profiler } from 'react'
import { createRoot } from 'react-dom/client'
import { AppNavigator } from '../../src/navigation.tsx'
import { FriendsScreen } from '../../src/screens/friends_screen.tsx'
import { _setApiBaseUrlForTests, ApiService } from '../../src/services/api_service.ts'
import {
  _setSocketBaseUrlForTests,
  WebSocketService,
} from '../../src/services/websocket_service.ts'
import { ThemeContext } from '../../src/theme/theme_context.ts'
import { applyThemeToDocument, ThemeNotifier } from '../../src/theme/theme_provider.ts'
import { cardRenders } from './counted_friend_card.js'

const params = new URLSearchParams(window.location.search)
const ME = Number(params.get('me'))
const API = params.get('api')
_setApiBaseUrlForTests(API)
_setSocketBaseUrlForTests(API)

setupIonicReact({ mode: 'md' })
const notifier = await ThemeNotifier.create()
applyThemeToDocument(notifier.themeData, false)

// A logged-in session as the login screen leaves it, with the socket connected the app's way.
ApiService.token = params.get('token')
ApiService.currentUser = { id: ME, display_name: '我', avatar_url: null }
WebSocketService.instance.connect(ME)

/** Commits of the whole screen: phase and time spent rendering, since the last reset. */
const commits = []
const unreadReports = []

createRoot(document.getElementById('root')).render(
  h(
    ThemeContext,
    { value: notifier },
    h(
      Profiler,
      {
        id: 'screen',
        onRender: (_id, phase, actualDuration) => {
          commits.push({ phase, actualDuration })
        },
      },
      h(
        IonApp,
        null,
        h(AppNavigator, {
          root: FriendsScreen,
          rootProps: { onUnreadChanged: (n) => unreadReports.push(n) },
        }),
      ),
    ),
  ),
)

// ---- DOM changes per row -------------------------------------------------------------------

const ROW = '[data-testid="friend-row"]'
/** Rows whose own DOM changed (text, attributes, children), by the row element. */
let mutatedRows = new Set()
/** Rows that entered or left the list. */
let addedRows = 0
let removedRows = 0
let observed = false

function rowsIn(nodes) {
  let n = 0
  for (const node of nodes) {
    if (node.nodeType !== 1) continue
    if (node.matches(ROW)) n++
    n += node.querySelectorAll(ROW).length
  }
  return n
}

function observe() {
  const list = document.querySelector('.friends-list')
  if (list === null || observed) return
  observed = true
  new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target.nodeType === 1 ? record.target : record.target.parentElement
      const row = target?.closest(ROW)
      if (row !== null && row !== undefined) {
        // The row's own DOM changed (a newly mounted row's set-up counts too).
        mutatedRows.add(row)
        continue
      }
      if (record.type === 'childList') {
        addedRows += rowsIn(record.addedNodes)
        removedRows += rowsIn(record.removedNodes)
      }
    }
  }).observe(list, { subtree: true, childList: true, attributes: true, characterData: true })
}

function afterFrames(n) {
  return new Promise((resolve) => {
    const step = () => (n-- <= 0 ? resolve() : requestAnimationFrame(step))
    requestAnimationFrame(step)
  })
}

function rowSummary(row) {
  return {
    name: row.querySelector('.friend-card-name')?.textContent ?? '',
    preview: row.querySelector('.friend-card-preview')?.textContent ?? '',
    unread: row.querySelector('[data-testid="unread-badge"]')?.textContent ?? null,
    time: row.querySelector('.friend-card-time')?.textContent ?? '',
  }
}

const bench = {
  ready() {
    const ready =
      document.querySelectorAll(ROW).length > 0 &&
      WebSocketService.instance._channel?.readyState === 1
    if (ready) observe()
    return ready
  },
  rowsMounted() {
    return document.querySelectorAll(ROW).length
  },
  /** The rows on screen from the top, as the user reads them. */
  topRows(n) {
    return [...document.querySelectorAll(ROW)]
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .slice(0, n)
      .map(rowSummary)
  },
  reset() {
    cardRenders.reset()
    commits.length = 0
    mutatedRows = new Set()
    addedRows = 0
    removedRows = 0
  },
  /** Waits a few frames, then answers what rendered and what changed since the reset. */
  async settle(frames) {
    await afterFrames(frames)
    return {
      rowRenders: [...cardRenders.rows.entries()].map(([id, c]) => ({ id, ...c })),
      cardMs: cardRenders.cardMs,
      commits: commits.map((c) => c.actualDuration),
      mutatedRows: [...mutatedRows].filter((r) => r.isConnected).map((r) => rowSummary(r).name),
      addedRows,
      removedRows,
      rowsMounted: document.querySelectorAll(ROW).length,
      unreadReports: [...unreadReports],
    }
  },
}

/** Milliseconds of each of `times` requests of the list, one after another: sent → body read. */
bench.timeList = async (times) => {
  const durations = []
  for (let i = 0; i < times; i++) {
    const started = performance.now()
    const response = await fetch(`${API}/friends/`, {
      headers: { Authorization: `Bearer ${ApiService.token}`, 'Content-Type': 'application/json' },
    })
    await response.arrayBuffer()
    durations.push(performance.now() - started)
  }
  return durations
}

window.__friendsBench = bench
