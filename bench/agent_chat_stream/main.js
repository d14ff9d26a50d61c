/* global window, document, location, requestAnimationFrame */
// The benchmark page (plain JavaScript: the type-checked tooling project has no JSX). It starts
// the client as the app does for a restored session (md mode, the configuration, the stored
// theme, the theme root, IonApp and the app's navigator) with the AI-partner chat screen as the
// first page, wrapped in React's <Profiler>, and talks to the bench's loopback server, whose
// origin and session token come in the page's query. It records, for the Node side: when each
// piece of the streamed reply reached the screen, every React commit of the screen, every render
// of a Markdown text, and every animation frame.
import './quiet_profiler.js'
import '@ionic/react/css/core.css'
import '@ionic/react/css/normalize.css'
import '@ionic/react/css/structure.css'
import '@ionic/react/css/typography.css'
import '@ionic/react/css/palettes/dark.class.css'
import '../../src/theme/theme.css'

import { IonApp, setupIonicReact } from '@ionic/react'
import { createElement as h, Profiler, StrictMode } from 'react'
import { flushSync } from 'react-dom'
// The profiling build of the same renderer: production code that still reports commits.
import { createRoot } from 'react-dom/profiling'
import { MarkdownFull } from '../../src/components/markdown_text.tsx'
import { AppNavigator } from '../../src/navigation.tsx'
import { AgentChatScreen } from '../../src/screens/agent_chat/agent_chat_screen.tsx'
import { _setApiBaseUrlForTests, ApiService } from '../../src/services/api_service.ts'
import { ThemeContext } from '../../src/theme/theme_context.ts'
import { applyThemeToDocument, ThemeNotifier } from '../../src/theme/theme_provider.ts'

/** The streamed request, whose body the screen reads. */
const STREAM_PATH = '/chat/agent/stream'

let recording = false
/** Pairs of (time, bytes): each piece of the reply's body as the screen's reader took it. */
let pieces = []
/** How many chunks the network delivered the body in. */
let networkChunks = 0
/** When the body ended, or null. */
let streamEnd = null
/** Called once when the body ends. */
let onStreamEnd = null
/** Pairs of (commit time, render duration) of the screen's commits. */
let commits = []
/** The start time of every animation frame while recording. */
let frames = []
/** When a Markdown text rendered with a new text (counted_markdown.js, while this is an array). */
let markdownRenders = []

// The screen's stream reader pulls through this wrapper, which hands the body on in pieces and
// times every piece. It reads ahead nothing: it gives the next piece only when the reader asks
// for it, that is when the screen has dealt with the piece before, so the times follow the
// screen's progress, not the network's.
//
// The client's page gets the pieces as the network delivered them. The baseline's gets the very
// same pieces, each in a task of its own as a network read is: the sizes the client's run was
// handed, replayed (see `deliverAs`). Given what the network happens to deliver instead, a
// baseline that falls behind finds most of the body waiting and reads it in a few tasks of
// minutes each, so its cost and its validity would follow how far behind it fell and how
// Chromium's trace caught those tasks; with the same pieces, the ratio measures rendering only.
const networkFetch = window.fetch.bind(window)

/** Piece sizes to hand the body on in, or null for the network's own. */
let replaySizes = null

/** The next task: a message, which (unlike a nested timer) is never held back. */
function nextTask() {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

function joined(a, b) {
  const out = new Uint8Array(a.byteLength + b.byteLength)
  out.set(a, 0)
  out.set(b, a.byteLength)
  return out
}

window.fetch = async (input, init) => {
  const response = await networkFetch(input, init)
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
  if (!url.endsWith(STREAM_PATH) || response.body === null) return response
  const reader = response.body.getReader()
  const sizes = replaySizes
  let next = 0
  let held = new Uint8Array(0)
  let networkDone = false
  const finish = (controller) => {
    streamEnd = performance.now()
    controller.close()
    onStreamEnd?.()
    onStreamEnd = null
  }
  const hand = (controller, piece) => {
    if (recording) pieces.push(performance.now(), piece.byteLength)
    controller.enqueue(piece)
  }
  const body = new ReadableStream(
    {
      async pull(controller) {
        if (sizes === null) {
          const { done, value } = await reader.read()
          if (done) {
            finish(controller)
            return
          }
          if (recording) networkChunks++
          hand(controller, value)
          return
        }
        const size = sizes[next] ?? Infinity
        while (!networkDone && held.byteLength < size) {
          const { done, value } = await reader.read()
          if (done) networkDone = true
          else {
            if (recording) networkChunks++
            held = joined(held, value)
          }
        }
        await nextTask()
        if (held.byteLength === 0) {
          finish(controller)
          return
        }
        next++
        const piece = held.slice(0, Math.min(size, held.byteLength))
        held = held.slice(piece.byteLength)
        hand(controller, piece)
      },
      cancel(reason) {
        return reader.cancel(reason)
      },
    },
    { highWaterMark: 0 },
  )
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  })
}

function onRender(_id, _phase, actualDuration, _baseDuration, _startTime, commitTime) {
  if (recording) commits.push(commitTime, actualDuration)
}

function onFrame() {
  if (!recording) return
  // When the frame's callbacks run, not when it began: with a busy main thread those differ.
  frames.push(performance.now())
  requestAnimationFrame(onFrame)
}

/** The first page of the navigator: the chat screen under the profiler. */
function BenchScreen() {
  return h(Profiler, { id: 'agent-chat', onRender }, h(AgentChatScreen))
}

async function start() {
  const params = new URLSearchParams(location.search)
  _setApiBaseUrlForTests(params.get('api'))
  // A restored session: a token and the user record, without an avatar to fetch.
  ApiService.token = params.get('token')
  ApiService.currentUser = { id: 1, display_name: '小林', avatar_url: '' }
  setupIonicReact({ mode: 'md' })
  await ApiService.getAppConfig()
  const themeNotifier = await ThemeNotifier.create()
  applyThemeToDocument(themeNotifier.themeData, false)
  const root = createRoot(document.getElementById('root'))
  root.render(
    h(
      StrictMode,
      null,
      h(
        ThemeContext,
        { value: themeNotifier },
        h(IonApp, null, h(AppNavigator, { root: BenchScreen })),
      ),
    ),
  )
}

/** The Markdown of the newest reply bubble and a full render of `text` beside it. */
function compareFinal(text) {
  const bubbles = document.querySelectorAll('.cv-bubble-markdown')
  const shown = bubbles[bubbles.length - 1]
  const host = document.createElement('div')
  const root = createRoot(host)
  flushSync(() => {
    root.render(h(MarkdownFull, { text, className: 'cv-bubble-markdown' }))
  })
  const reference = host.firstElementChild
  const result = {
    html: shown?.innerHTML ?? '',
    referenceHtml: reference?.innerHTML ?? '',
    text: shown?.textContent ?? '',
    referenceText: reference?.textContent ?? '',
  }
  root.unmount()
  return result
}

window.__agentChatBench = {
  /** Starts the recorders; answers the time of the mark that lines the trace up with the page. */
  begin() {
    pieces = []
    networkChunks = 0
    commits = []
    frames = []
    markdownRenders = []
    globalThis.__cvMarkdownRenders = markdownRenders
    streamEnd = null
    onStreamEnd = null
    recording = true
    requestAnimationFrame(onFrame)
    return performance.mark('cv-agent-bench-origin').startTime
  },
  /** From now on the streamed body is handed on in pieces of these sizes, in order. */
  deliverAs(sizes) {
    replaySizes = sizes
  },
  /** Resolves `settleMs` after the reply's body has ended. */
  settled(settleMs) {
    return new Promise((resolve) => {
      const check = () => {
        if (streamEnd === null) onStreamEnd = check
        else setTimeout(resolve, Math.max(0, streamEnd + settleMs - performance.now()))
      }
      check()
    })
  },
  /** Stops the recorders and answers what they saw, with the final reply against `text`. */
  end(text) {
    recording = false
    globalThis.__cvMarkdownRenders = undefined
    return {
      pieces,
      networkChunks,
      streamEnd,
      commits,
      frames,
      markdownRenders,
      final: compareFinal(text),
    }
  },
}

void start()
