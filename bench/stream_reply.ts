// The streamed reply of the benchmarks: a deterministic Markdown reply of about 16 KB
// (paragraphs, lists, a table, code) and its cut into tokens, the same in every run; and the
// small deterministic generator behind it, which the other benchmarks' data use too.

/** A small deterministic generator (the same reply and tokens in every run). */
export function random(seed: number): () => number {
  let state = seed
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff
    return state / 0x7fffffff
  }
}

const WORDS = (
  'the partner listens and remembers what matters to you so that every introduction feels ' +
  'natural a good first message asks about something specific in their profile and leaves ' +
  'room for a story weekends hiking coffee music books travel cooking photography ' +
  '慢慢来 真诚 分享 周末 电影 旅行 读书 散步 聊天 兴趣'
).split(' ')

function sentence(next: () => number, words: number): string {
  const list = Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)] ?? '')
  const first = list[0] ?? ''
  list[0] = first.charAt(0).toUpperCase() + first.slice(1)
  if (next() < 0.3) list[2] = `**${list[2] ?? ''}**`
  if (next() < 0.2) list[5] = `*${list[5] ?? ''}*`
  if (next() < 0.15) list[7] = `\`${list[7] ?? ''}\``
  return `${list.join(' ')}.`
}

function paragraph(next: () => number): string {
  return Array.from({ length: 3 + Math.floor(next() * 3) }, () =>
    sentence(next, 8 + Math.floor(next() * 8)),
  ).join(' ')
}

function section(next: () => number, n: number): string[] {
  const out = [`## Part ${n}: ideas for this week`, paragraph(next), paragraph(next)]
  out.push(Array.from({ length: 5 }, () => `- ${sentence(next, 6)}`).join('\n'))
  out.push(paragraph(next))
  out.push(
    [
      `1. ${sentence(next, 5)}`,
      '',
      '   ```text',
      `   ${sentence(next, 6)}`,
      `   ${sentence(next, 4)}`,
      '   ```',
      '',
      `2. ${sentence(next, 7)}`,
      `   - ${sentence(next, 4)}`,
      `   - ${sentence(next, 4)}`,
    ].join('\n'),
  )
  if (n % 2 === 1) {
    const rows = Array.from(
      { length: 10 },
      (_, i) =>
        `| ${['周一', '周二', '周三', '周四', '周五'][i % 5] ?? ''} | ${sentence(next, 3)} | ${
          i * 15 + 20
        } min | ${next() < 0.5 ? '✓' : '–'} |`,
    )
    out.push(['| Day | Plan | Time | Done |', '| --- | --- | ---: | :-: |', ...rows].join('\n'))
  } else {
    const code = Array.from(
      { length: 14 },
      (_, i) => `  const step${i} = plan.next(${i}) // ${sentence(next, 3)}`,
    )
    out.push(['```ts', 'function weekPlan(plan: Plan) {', ...code, '}', '```'].join('\n'))
  }
  out.push(`> ${sentence(next, 10)}`)
  out.push(paragraph(next))
  return out
}

/** The reply: a heading, sections of paragraphs, lists, a table or code, and a quote. */
export function makeReply(): string {
  const next = random(2024)
  const blocks = ['# Your week, planned together', paragraph(next)]
  for (let n = 1; blocks.join('\n\n').length < 15_000; n++) blocks.push(...section(next, n))
  // The last kilobyte or so is plain paragraphs, as a reply usually ends.
  while (blocks.join('\n\n').length < 16_200) blocks.push(paragraph(next))
  return blocks.join('\n\n')
}

/** Exactly `count` tokens of 1 or more characters, about 4 on average. */
export function tokenize(text: string, count: number): string[] {
  const next = random(7)
  const cuts = new Set<number>()
  while (cuts.size < count - 1) cuts.add(1 + Math.floor(next() * (text.length - 1)))
  const sorted = [0, ...[...cuts].sort((a, b) => a - b), text.length]
  return sorted.slice(1).map((end, i) => text.slice(sorted[i], end))
}
