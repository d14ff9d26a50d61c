/* global window, document */
// The benchmark page (plain JavaScript: the type-checked tooling project has no JSX). It streams
// a Markdown reply token by token into the client's MessageBubble, or, as the baseline, into the
// same bubble markup whose Markdown is parsed whole on every token, and times every token.
import '@ionic/react/css/core.css'
import '@ionic/react/css/normalize.css'
import '@ionic/react/css/structure.css'
import '@ionic/react/css/typography.css'
import '../../src/theme/theme.css'

import { IonApp, setupIonicReact } from '@ionic/react'
import { createElement as h, useState } from 'react'
import { flushSync } from 'react-dom'
import { createRoot } from 'react-dom/client'
import { MessageBubble } from '../../src/components/message_bubble.tsx'
import { MarkdownFull, markdownParseStats } from '../../src/components/markdown_text.tsx'
import { ChatMessage } from '../../src/models/message.ts'
import { applyThemeToDocument, ThemeNotifier } from '../../src/theme/theme_provider.ts'

setupIonicReact({ mode: 'md' })
applyThemeToDocument(ThemeNotifier.lightTheme, false)

const CREATED_AT = new Date()

/** The client's bubble: incremental Markdown, unfinished marks drawn closed. */
function incremental(text) {
  return h(MessageBubble, {
    message: new ChatMessage({ content: text, isFromAgent: true, createdAt: CREATED_AT }),
    isAgent: true,
    isMine: false,
    avatarUrl: null,
    maxWidthFactor: 0.86,
    showRead: false,
    // As the partner chat draws a reply still streaming in.
    growing: true,
  })
}

/** The same markup with the whole text parsed on every render. */
function baseline(text) {
  return h(
    'div',
    { className: 'cv-bubble-row cv-other', 'data-side': 'other' },
    h('div', { className: 'cv-bubble-avatar cv-bubble-avatar-agent' }),
    h(
      'div',
      { className: 'cv-bubble-column' },
      h(
        'div',
        { className: 'cv-bubble cv-bubble-text cv-other', style: { maxWidth: '86vw' } },
        h(MarkdownFull, { text, className: 'cv-bubble-markdown' }),
      ),
      h(
        'div',
        { className: 'cv-bubble-time-row' },
        h('span', { className: 'cv-bubble-time' }, '刚刚'),
      ),
    ),
  )
}

/**
 * Resolves in a new task, as a token arriving from the network would. One channel serves every
 * token: a channel per token left thousands of message ports for the collector to finalize, work
 * of the harness that landed in the measured page's full collections.
 */
const taskChannel = new MessageChannel()
const taskWaiters = []
taskChannel.port1.onmessage = () => {
  taskWaiters.shift()?.()
}
function nextTask() {
  return new Promise((resolve) => {
    taskWaiters.push(resolve)
    taskChannel.port2.postMessage(null)
  })
}

const longTasks = []
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry)
}).observe({ type: 'longtask', buffered: true })

/** Receives the text as a chat screen's state would; only the bubble renders again. */
let setStreamText = () => undefined

function Stream({ mode, initial }) {
  const [text, setText] = useState(initial)
  setStreamText = setText
  return mode === 'incremental' ? incremental(text) : baseline(text)
}

/** A reply in the history above: its parse warms the code paths up, as in a chat. */
const WARM_UP = [
  '# 标题',
  '段落 **粗体** *斜体* `代码` [链接](https://example.com)',
  '- 列表\n- 项目\n\n1. 一\n\n   ```text\n   代码\n   ```\n\n2. 二\n   - 子项',
  '| a | b |\n| --- | ---: |\n| 1 | 2 |',
  '```ts\nconst a = 1\n```',
  '> 引用',
].join('\n\n')

/** The stream being measured: set up by `prepare`, driven by `stream`, removed by `finish`. */
let current = null

/**
 * Mounts a bubble with an earlier reply and an empty one below it, in `mode` ("incremental" or
 * "baseline"), and waits for the page to settle.
 */
async function prepare(mode) {
  if (current !== null) finish()
  const host = document.getElementById('root')
  host.replaceChildren()
  const container = document.createElement('div')
  host.appendChild(container)
  const root = createRoot(container)
  const earlier = mode === 'incremental' ? incremental : baseline
  flushSync(() => {
    root.render(h(IonApp, null, earlier(WARM_UP), h(Stream, { mode, initial: '' })))
  })
  current = { root, container }
  await nextTask()
}

/**
 * Streams `tokens` into the prepared bubble; each token is one task that renders synchronously
 * and lays the page out. Answers the time of every token (and of its render alone), the parse
 * work, the long tasks from the first token on and the final Markdown's HTML. The bubble stays
 * mounted, so what it holds can be measured before `finish`.
 */
async function stream(tokens) {
  const { container } = current
  markdownParseStats.parses = 0
  markdownParseStats.parsedChars = 0
  // Long tasks of the set-up are reported late; only the stream's own count.
  const streamStart = performance.now()
  performance.mark('markdown-stream-start')
  const times = new Array(tokens.length)
  const renderTimes = new Array(tokens.length)
  let text = ''
  for (let i = 0; i < tokens.length; i++) {
    await nextTask()
    text += tokens[i]
    const start = performance.now()
    flushSync(() => {
      setStreamText(text)
    })
    renderTimes[i] = performance.now() - start
    // Style and layout belong to the token's work too.
    void container.offsetHeight
    times[i] = performance.now() - start
  }
  performance.mark('markdown-stream-end')
  // Give the last long-task report time to arrive; a task in this pause still counts.
  await new Promise((resolve) => setTimeout(resolve, 200))
  performance.mark('markdown-stream-settled')
  const streamTasks = longTasks.filter((entry) => entry.startTime >= streamStart)
  longTasks.length = 0
  const bubbles = container.querySelectorAll('.cv-bubble-markdown')
  return {
    times,
    renderTimes,
    parses: markdownParseStats.parses,
    parsedChars: markdownParseStats.parsedChars,
    longestObservedTask: Math.max(0, ...streamTasks.map((entry) => entry.duration)),
    longTasks: streamTasks.length,
    html: bubbles[bubbles.length - 1]?.innerHTML ?? '',
  }
}

/** Unmounts the bubbles. */
function finish() {
  current?.root.unmount()
  current = null
}

/** The three steps at once. */
async function run(mode, tokens) {
  await prepare(mode)
  const result = await stream(tokens)
  finish()
  return result
}

window.__markdownBench = { prepare, stream, finish, run }
