/*
 * Checks that markdownPlainText drops Markdown marks, keeps the words and joins the lines that are
 * not empty with single spaces.
 */
import { describe, expect, it } from 'vitest'
import { markdownPlainText } from './markdown_plain'

describe('markdownPlainText', () => {
  // In the last row the marks stand between word characters, so they are not taken as emphasis and
  // stay.
  it.each([
    ['## 你好，我是你的AI伙伴', '你好，我是你的AI伙伴'],
    ['我会**认真记住**你说的话', '我会认真记住你说的话'],
    ['*轻松*地聊，`随时`改', '轻松地聊，随时改'],
    ['- 说说周末\n- 聊聊旅行', '说说周末 聊聊旅行'],
    ['1. 第一步\n2. 第二步', '第一步 第二步'],
    ['> 引用的话', '引用的话'],
    ['看看[隐私政策](https://example.com)和![图](x.png)', '看看隐私政策和图'],
    ['第一段\n\n---\n\n第二段', '第一段 第二段'],
    ['```\ncode\n```', 'code'],
    ['a_b_c 与 2*3*4 不动', 'a_b_c 与 2*3*4 不动'],
  ])('%j → %j', (markdown, plain) => {
    expect(markdownPlainText(markdown)).toBe(plain)
  })
})
