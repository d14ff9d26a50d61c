/*
 * Checks `closeOpenMarks` in two ways: against tables of examples and against pseudo-random text.
 * The tables compare drawn markup, not strings: the closed text and a hand-written complete text
 * both go through the same renderer and must come out equal. Complete text is instead compared as
 * a string, since it has to come back unchanged. The random tests have no expected output and
 * check general properties: nothing throws, and a second pass adds nothing.
 */
import { renderToStaticMarkup } from 'react-dom/server'
import { describe, expect, it } from 'vitest'
import { closeOpenMarks } from './markdown_close'
import { MarkdownFull } from './markdown_text'

/** The markup `markdown` draws as. */
function draw(markdown: string): string {
  // Renders to an HTML string without a DOM, so effects do not run and two drawings can be
  // compared with `toBe`.
  return renderToStaticMarkup(<MarkdownFull text={markdown} />)
}

/** [what, the growing text, Markdown it should draw like] */
type Case = [string, string, string]

describe('closeOpenMarks', () => {
  // Constructs that have content and lack their end. Closers are added innermost first: in "先*多听
  // **少说" the "**" is closed before the "*", which gives "***". Link rows expect "](u)" although
  // the function appends "]()", so they hold only while the address leaves no trace in the markup.
  const closes: Case[] = [
    ['bold', '**秦', '**秦**'],
    ['bold whose closing run is arriving', '**秦岚*', '**秦岚**'],
    ['bold with underscores', '__秦岚', '__秦岚__'],
    ['italic', '她说*一定要', '她说*一定要*'],
    ['italic with an underscore', '她说 _一定', '她说 _一定_'],
    ['bold italic', '***x', '***x***'],
    ['italic inside bold', '**a *b', '**a *b***'],
    ['bold inside italic', '先*多听 **少说', '先*多听 **少说***'],
    ['bold inside a word (Chinese has no spaces)', '这是**秦岚', '这是**秦岚**'],
    ['bold ending in punctuation', '**注意：', '**注意：**'],
    ['bold after white space', '**秦岚 ', '**秦岚**'],
    ['bold across lines', '**第一行\n第二', '**第一行\n第二**'],
    ['strike-through', '原计划~~周六', '原计划~~周六~~'],
    ['strike-through inside bold', '**别忘了 ~~旧', '**别忘了 ~~旧~~**'],
    ['inline code, marks inside literal', '`code **not bold', '`code **not bold`'],
    ['code after bold', '**a `b', '**a `b`**'],
    ['code of two backticks holding one', '``用 ` 包', '``用 ` 包``'],
    ['code with its closer half there', '``ab`', '``ab``'],
    ['link text', '见[展览详', '见[展览详](u)'],
    ['link waiting for "("', '见[展览详情]', '见[展览详情](u)'],
    ['link with part of its address', '见[展览详情](https://exa', '见[展览详情](u)'],
    ['link address with parentheses', '[文](https://e.com/a_(b', '[文](u)'],
    ['link with part of its title', '[文](https://e.com "标', '[文](u)'],
    ['bold inside link text', '[**秦岚', '[**秦岚**](u)'],
    ['link inside bold', '**看[这', '**看[这](u)**'],
    ['image', '![合照](https://e', '![合照](u)'],
    ['autolink', '<https://example.com/pa', '<https://example.com/pa>'],
    ['a link in the text before', '[a](u) **b', '[a](u) **b**'],
    ['bold in a heading', '## **今晚', '## **今晚**'],
    ['bold in a list item', '1. **先聊兴趣', '1. **先聊兴趣**'],
    ['bold in a nested list item', '- a\n  - *b', '- a\n  - *b*'],
    ['bold in a block quote, across lines', '> **小提示\n> 别', '> **小提示\n> 别**'],
    ['bold in a lazy quote line', '> **小提示\n别', '> **小提示\n别**'],
    [
      'bold in the last table cell',
      '| a | b |\n| - | - |\n| 周五 | **晚',
      '| a | b |\n| - | - |\n| 周五 | **晚** |',
    ],
  ]

  // Ends that would show as raw marks or as the wrong block, and so are left out until more text
  // comes. A mark inside a line is cut from its end, while a last line holding only a block's
  // start is dropped whole: "好的\n12" loses "12" because "12." could follow.
  const hides: Case[] = [
    ['a lone star', '好的 *', '好的'],
    ['an underscore ending the text, until the word goes on', '用 snake_', '用 snake'],
    ['two stars', '好的**', '好的'],
    ['a lone backtick', '执行 `', '执行'],
    ['a lone tilde run', '原计划~~', '原计划'],
    ['a bracket', '见 [', '见'],
    ['an image just begun', '看 ![', '看'],
    ['an exclamation mark that may start an image', '看 !', '看'],
    ['a backslash that will escape what comes', '星号 \\', '星号'],
    ['a mark after a finished bold', '**秦岚**，*', '**秦岚**，'],
    ['an empty code span', '执行 ` ', '执行'],
    ['a link without text', '见 []', '见'],
    ['a link without text inside a link text', '[**秦岚 []', '[**秦岚**](u)'],
    ['a bullet', '好的\n-', '好的'],
    ['a bullet and a space (an underline otherwise)', '好的\n- ', '好的'],
    ['a bullet with a mark just begun', '好的\n- **', '好的'],
    ['a star bullet', '好的\n*', '好的'],
    ['an ordered item number', '好的\n1.', '好的'],
    ['a number that may become an item', '好的\n12', '好的'],
    ['a heading mark', '好的\n\n##', '好的'],
    ['a quote mark', '> 好的\n> ', '> 好的'],
    ['a thematic break or an underline in progress', '好的\n--', '好的'],
    ['an equals underline in progress', '好的\n=', '好的'],
    ['three stars (a break, or bold italic)', '好的\n\n***', '好的'],
    ['a task box', '- [ ', ''],
    ['a closed task box without its text', '- [x] ', ''],
    ['a table row just begun', '| a |\n| - |\n|', '| a |\n| - |'],
    ['a closing fence arriving', '```ts\nconst a = 1\n``', '```ts\nconst a = 1\n'],
  ]

  // Marks that must not be taken for openers. Some rows add a real opener after them, to show that
  // reading goes on correctly: in "snake_case 和 *斜" only the star is closed. In "3 * 4" the star
  // has white space on both sides, so it can neither open nor close.
  const keeps: Case[] = [
    ['an underscore inside a word', 'my_var', 'my_var'],
    ['intraword underscores before an opener', 'snake_case 和 *斜', 'snake_case 和 *斜*'],
    ['an escaped star', '\\*星号', '\\*星号'],
    ['an escaped star then an opener', '\\*星号\\* **粗', '\\*星号\\* **粗**'],
    ['a star between spaces', '3 * 4', '3 * 4'],
    ['a tilde as a tone mark', '好呀~我来', '好呀~我来'],
    ['three tildes', '~~~ 不是删除线', '~~~ 不是删除线'],
    // CommonMark reads "**" before punctuation after a letter as no opener; so does the result.
    ['bold that cannot open', '这是**“秦', '这是**“秦'],
    ['marks in a fenced code block', '```ts\nconst name = **秦岚', '```ts\nconst name = **秦岚'],
    ['marks in a tilde fence', '~~~\n**a `b', '~~~\n**a `b'],
    ['marks in indented code', '好的\n\n    **a', '好的\n\n    **a'],
    ['marks in a finished paragraph', '**a\n\nb', '**a\n\nb'],
    ['a finished link', '[链接](https://example.com/x)', '[链接](https://example.com/x)'],
    ['brackets that are not a link', '[注] 见 [', '[注] 见'],
    ['marks inside a link text once "]" has come', '[**a]', '[**a](u)'],
    ['marks inside a code span', '`**a**` 后 *b', '`**a**` 后 *b*'],
    ['a complete tag', '<span title="*"> x', '<span title="*"> x'],
  ]

  // A header row gets a delimiter row with one cell per column, so it draws as a table at once. "|
  // 名字 | 年" has two pipes and no trailing one, which makes two columns; an escaped pipe is not
  // counted. In the alignment row, the lone ":" becomes ":-" and the missing third cell "-".
  const tables: Case[] = [
    ['a header row being written', '| 名字 | 年', '| 名字 | 年 |\n| - | - |'],
    ['a header row with an open bold', '| 名字 | **年', '| 名字 | **年** |\n| - | - |'],
    ['a whole header row', '| 时间 | 活动 |\n', '| 时间 | 活动 |\n| - | - |'],
    [
      'a delimiter row being written keeps its alignment',
      '| 时间 | 活动 | 备注 |\n| :-- | :',
      '| 时间 | 活动 | 备注 |\n| :- | :- | - |',
    ],
    ['an escaped pipe in a header', '| a \\| b | c', '| a \\| b | c |\n| - | - |'],
  ]

  it.each([...closes, ...hides, ...keeps, ...tables])(
    '%s: %j draws like %j',
    (_name, text, expected) => {
      // Only the left side goes through `closeOpenMarks`. The expected text is drawn as written,
      // so it has to be complete Markdown by itself.
      expect(draw(closeOpenMarks(text))).toBe(draw(expected))
    },
  )

  it('gives back complete text as it is', () => {
    const complete = [
      '',
      '**秦岚**今天约你去看展，她说*一定要准时*。',
      '地址：[展览详情](https://example.com/x)，带上`门票编号`。',
      '- **秦岚**喜欢猫\n- *林舟*喜欢~~跑步~~爬山',
      '| 时间 | 活动 |\n| :-- | --: |\n| 周五 | **晚饭** |',
      '```ts\nconst a = `x` + "**"\n```',
      '> **小提示**：别用 snake_case。',
      '段落\n\n',
      '3 * 4 = 12',
    ]
    // Compares the strings themselves, which is stricter than the tables: even the two line breaks
    // ending "段落\n\n" must survive.
    for (const text of complete) expect(closeOpenMarks(text)).toBe(text)
  })

  describe('on random text', () => {
    // One seed serves both tests below, so the second test's texts depend on how many numbers the
    // first has drawn. Running the second alone gives it different texts.
    let seed = 11
    const random = () => {
      // A linear congruential step, fixed so that a failing text turns up again on the next run.
      // The mask keeps the low 31 bits, so the seed is never negative. From 11 the next seed is
      // 1401261800, which yields about 0.6525 and a first text of 1 + floor(9.13) = 10 pieces.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      return seed / 0x7fffffff
    }
    // The quotient can reach exactly 1, unlike `Math.random`; the index then equals the alphabet's
    // length, and `?? ''` turns the missing piece into an empty one.
    const texts = (alphabet: readonly string[]) =>
      Array.from({ length: 20000 }, () =>
        Array.from(
          { length: 1 + Math.floor(random() * 14) },
          () => alphabet[Math.floor(random() * alphabet.length)] ?? '',
        ).join(''),
      )
    // "1." and "```" are single pieces, so list items and fences turn up far more often than
    // separate characters would produce them.
    const marks = ['*', '_', '`', '~', '[', ']', '(', ')', '\\', '<', '>', '#', '-', '1.', '```']
    const words = [' ', '\n', '\n\n', '  ', 'a', '秦', '。', '😊', 'https://e.c']

    it('reads anything, half an emoji and stray table and image marks too', () => {
      for (const text of texts([...marks, ...words, '!', '|', '\uD83D', '\uDE0A'])) {
        // The message is the input as JSON, which makes line breaks and lone surrogates visible in
        // a failure.
        expect(() => closeOpenMarks(text), JSON.stringify(text)).not.toThrow()
      }
    })

    // ("!" and "|" are left out here: whether a "!" that ends the text is hidden and whether a
    // line of pipes is a header row depend on what follows them, which the first pass changes.)
    it('leaves nothing open: a second pass finds nothing to close', () => {
      for (const text of texts([...marks, ...words])) {
        const closed = closeOpenMarks(text)
        // Had a closer failed to close, the second pass would find its opener still open.
        const again = closeOpenMarks(closed)
        // The second pass may cut something off the end but may not add or change anything, hence
        // the prefix test. Had the first pass left "**a", the second would return "**a**", which
        // is no prefix of it. The `expect` runs only then, and is certain to fail; `text` is in
        // both objects just to show the input.
        if (!closed.startsWith(again)) expect({ text, again }).toEqual({ text, again: closed })
      }
    })
  })
})
