/*
 * Checks that spokenText removes Markdown marks but, unlike the one-line preview text, keeps line
 * breaks and list markers.
 */
import { describe, expect, it } from 'vitest'
import { spokenText } from './spoken_text'

describe('spokenText', () => {
  // In the table row the rule line is emptied, the pipes become spaces and runs of spaces shrink
  // to one, leaving one line for each row of cells.
  it.each([
    [
      'emphasis and code',
      '我为你介绍了 **周屿**，他喜欢*徒步*和 `摄影`',
      '我为你介绍了 周屿，他喜欢徒步和 摄影',
    ],
    ['a heading and a quote', '## 欢迎\n\n> 小提示：点菜单', '欢迎\n小提示：点菜单'],
    [
      'a link says its text, not its target',
      '看看[这篇文章](https://example.com/a_b)吧',
      '看看这篇文章吧',
    ],
    ['strike-through', '~~不对~~ 对', '不对 对'],
    [
      'a table keeps its cells',
      '| 城市 | 爱好 |\n| --- | --- |\n| 上海 | 看展 |',
      '城市 爱好\n上海 看展',
    ],
    ['underscores inside words stay', 'snake_case 和 _强调_', 'snake_case 和 强调'],
    ['list markers stay as they are', '- 第一\n- 第二', '- 第一\n- 第二'],
  ])('%s', (_name, markdown, spoken) => {
    expect(spokenText(markdown)).toBe(spoken)
  })
})
