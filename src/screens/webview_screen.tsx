import { IonContent, IonPage, IonSpinner } from '@ionic/react'
import { useEffect, useState, type ReactElement } from 'react'
import { fetchStaticPage } from '../services/static_pages'
import { debugLog } from '../utils/log'
import './webview_screen.css'
import { ScreenHeader } from '../components/screen_header'

/** The kinds of text block a page is read into. */
export type _SectionType = 'date' | 'intro' | 'h2' | 'h3' | 'p' | 'li' | 'th' | 'td'

/** One block of a page as plain text: no tags, entities decoded, whitespace collapsed. */
export interface _Section {
  readonly type: _SectionType
  readonly text: string
}

// Written as the pages are authored: case-sensitive, and "." also crosses line ends.
const DATE_PATTERN = /class="update-date"[^>]*>(.*?)<\/div>/s
const INTRO_PATTERN = /class="intro"[^>]*>(.*?)<\/div>/s
// Greedy on purpose: the container runs to the last "</div>" before "</body>".
const BODY_PATTERN = /<div class="container">(.*)<\/div>\s*<\/body>/s
const BLOCK_PATTERN = /<(h2|h3|p|li|table|tr|th|td)(?:\s[^>]*)?>(.*?)<\/\1>/gs

// "&amp;" first, so "&amp;lt;" ends up as "<" like the pages' authors expect.
const ENTITIES: readonly (readonly [string, string])[] = [
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
  ['&copy;', '©'],
]

/** Plain text of an HTML fragment: tags removed, six entities decoded, whitespace collapsed. */
export function _stripTags(fragment: string): string {
  let text = fragment.replace(/<[^>]*>/g, '')
  for (const [entity, character] of ENTITIES) text = text.replaceAll(entity, character)
  return text.replace(/\s+/g, ' ').trim()
}

function blockType(element: string): _SectionType {
  switch (element) {
    case 'h2':
    case 'h3':
    case 'li':
    case 'th':
    case 'td':
      return element
    default:
      // "p", and a whole "table" or "tr" read as one paragraph.
      return 'p'
  }
}

/**
 * Reads a static page into sections: its date, its intro, then the blocks of its container in
 * document order. An element that encloses others is taken whole (a table is one paragraph
 * holding all its cells); empty blocks and repeats of any earlier text are left out.
 */
export function _parseHtml(html: string): _Section[] {
  const sections: _Section[] = []
  const date = DATE_PATTERN.exec(html)
  if (date) sections.push({ type: 'date', text: _stripTags(date[1] ?? '') })
  const intro = INTRO_PATTERN.exec(html)
  if (intro) sections.push({ type: 'intro', text: _stripTags(intro[1] ?? '') })

  const body = BODY_PATTERN.exec(html)
  if (!body) return sections
  for (const match of (body[1] ?? '').matchAll(BLOCK_PATTERN)) {
    const text = _stripTags(match[2] ?? '').trim()
    if (text === '' || sections.some((section) => section.text === text)) continue
    sections.push({ type: blockType(match[1] ?? 'p'), text })
  }
  return sections
}

/** What loading a page ends in: its sections, or the text to show instead. */
export type _LoadResult = { sections: _Section[] } | { error: string }

/**
 * Downloads and reads a page. Any status but 200 gives "加载失败 (status)", a request that got
 * no answer gives "网络错误：" and its reason. Rejects only when `signal` aborts it.
 */
export async function _loadContent(path: string, signal?: AbortSignal): Promise<_LoadResult> {
  try {
    const page = await fetchStaticPage(path, signal)
    if (page.status !== 200) return { error: `加载失败 (${page.status})` }
    return { sections: _parseHtml(page.html) }
  } catch (error) {
    if (signal?.aborted === true) throw error
    debugLog('CVWebView', `page ${path} not loaded`, error)
    return { error: `网络错误：${error instanceof Error ? error.message : String(error)}` }
  }
}

/** The view of one section, styled by its type. */
export function _buildSection(section: _Section, key: number): ReactElement {
  switch (section.type) {
    case 'date':
      return (
        <p key={key} className="cv-page-date">
          {section.text}
        </p>
      )
    case 'intro':
      return (
        <div key={key} className="cv-page-intro">
          {section.text}
        </div>
      )
    case 'h2':
      return (
        <h2 key={key} className="cv-page-h2">
          {section.text}
        </h2>
      )
    case 'h3':
      return (
        <h3 key={key} className="cv-page-h3">
          {section.text}
        </h3>
      )
    case 'li':
      return (
        <div key={key} className="cv-page-li">
          <span className="cv-page-li-dot" aria-hidden="true" />
          <span className="cv-page-li-text">{section.text}</span>
        </div>
      )
    case 'th':
      return (
        <div key={key} className="cv-page-th">
          {section.text}
        </div>
      )
    case 'td':
      return (
        <div key={key} className="cv-page-td">
          {section.text}
        </div>
      )
    default:
      return (
        <p key={key} className="cv-page-p">
          {section.text}
        </p>
      )
  }
}

/** Props of {@link WebViewScreen}. */
export interface WebViewScreenProps {
  /** Shown in the top bar. */
  title: string
  /** Server path of the page, e.g. "/static/user-agreement.html". */
  url: string
}

type ViewState =
  { kind: 'loading' } | { kind: 'error'; text: string } | { kind: 'loaded'; sections: _Section[] }

/**
 * Shows one of the service's static documents (user agreement, privacy policy) as the app's
 * own text, without an embedded browser. The page is loaded once per opening; there is no
 * retry button, leaving and reopening loads it again.
 */
export function WebViewScreen({ title, url }: WebViewScreenProps) {
  const [view, setView] = useState<ViewState>({ kind: 'loading' })

  useEffect(() => {
    // Aborting also marks the screen as gone: a late answer is never applied.
    const controller = new AbortController()
    _loadContent(url, controller.signal).then(
      (result) => {
        if (controller.signal.aborted) return
        setView(
          'error' in result
            ? { kind: 'error', text: result.error }
            : { kind: 'loaded', sections: result.sections },
        )
      },
      (error: unknown) => {
        if (!controller.signal.aborted) debugLog('CVWebView', 'page load failed', error)
      },
    )
    return () => {
      controller.abort()
    }
  }, [url])

  return (
    <IonPage>
      <ScreenHeader title={title} />
      <IonContent>
        {view.kind === 'loading' && (
          <div className="cv-page-center">
            <IonSpinner name="circular" color="primary" aria-label="加载中" />
          </div>
        )}
        {view.kind === 'error' && (
          <div className="cv-page-center">
            <p className="cv-page-error" role="alert">
              {view.text}
            </p>
          </div>
        )}
        {view.kind === 'loaded' && (
          // Focusable, so the page can be scrolled from a keyboard.
          <article className="cv-page" aria-label={title} tabIndex={0}>
            {view.sections.map((section, index) => _buildSection(section, index))}
          </article>
        )}
      </IonContent>
    </IonPage>
  )
}
