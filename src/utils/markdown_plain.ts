/**
 * The reading text of a Markdown text, for one-line previews where the marks would show as
 * they are ("## 你好", "**AI伙伴**"): headings, quotes, list marks, emphasis, code ticks, links
 * and images lose their syntax and keep their words; lines are joined by spaces.
 */
export function markdownPlainText(markdown: string): string {
  return markdown
    .split(/\r\n|\r|\n/)
    .map((line) =>
      line
        .replace(/^\s{0,3}(?:#{1,6}\s+|>\s?|[-*+]\s+|\d{1,9}[.)]\s+)/, '')
        .replace(/^\s*(?:[-*_]\s*){3,}$/, '')
        .replace(/^\s*(?:```|~~~).*$/, '')
        .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
        .replace(/(\*\*|__|~~)(.+?)\1/g, '$2')
        .replace(/(^|[^\w*])[*_]([^*_\s][^*_]*?)[*_](?![\w*])/g, '$1$2')
        .replace(/`([^`]*)`/g, '$1')
        .trim(),
    )
    .filter((line) => line !== '')
    .join(' ')
}
