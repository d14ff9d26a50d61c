// The baseline's Markdown renderer, put in place of src/components/markdown_text.tsx by the
// bench's Vite configuration: everything as the client has it, except that MarkdownText parses
// its whole text on every render and keeps nothing between renders.
import { MarkdownFull } from '../../src/components/markdown_text.tsx'

export * from '../../src/components/markdown_text.tsx'

/** The naive renderer: a full Markdown render of the whole text, every time. */
export const MarkdownText = MarkdownFull
