// Put in place of src/components/markdown_text.tsx in both pages by the bench's Vite
// configuration: the same module (the baseline's naive one there), with MarkdownText wrapped so
// that the page can count how often a Markdown text renders with a text it did not have before
// (during the stream: the reply's). A render with the same text (the bubble around it changed)
// parses nothing and is not counted.
import { createElement as h, useRef } from 'react'
import { MarkdownText as Rendered } from '../../src/components/markdown_text.tsx'

export * from '../../src/components/markdown_text.tsx'

/** The renderer, noting the time of every render with a new text while the page records. */
export function MarkdownText(props) {
  const last = useRef(null)
  if (last.current !== props.text) {
    last.current = props.text
    globalThis.__cvMarkdownRenders?.push(performance.now())
  }
  return h(Rendered, props)
}
