/*
 * Checks that reasoning never reaches the shown reply and that cutting a reply into pieces loses
 * nothing.
 */
import { describe, expect, it } from 'vitest'
import { splitPieces, visibleReply } from './reply_text.ts'

describe('reply text', () => {
  it.each([
    ['<think>推理\n多行</think>\n\n**你好**', '**你好**'],
    ['前<think>a</think>中<think>b</think>后', '前中后'],
    ['答案<think>还没想完', '答案'],
    ['  没有推理  ', '没有推理'],
  ])('shows %j as %j', (raw, shown) => {
    expect(visibleReply(raw)).toBe(shown)
  })

  it('cuts a text into small pieces that join back, never inside an emoji', () => {
    const text = '<think>想一想</think>\n\n好呀 😊👍 **加粗**\n- 列表'
    const pieces = splitPieces(text)
    expect(pieces.join('')).toBe(text)
    expect(pieces.length).toBeGreaterThan(8)
    for (const piece of pieces) {
      expect(Array.from(piece).length).toBeLessThanOrEqual(4)
      // A piece that ends in a high surrogate or starts with a low one would be half of an emoji.
      expect(piece).not.toMatch(/[\uD800-\uDBFF]$|^[\uDC00-\uDFFF]/)
    }
  })
})
