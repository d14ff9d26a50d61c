/*
 * Checks which text errorText picks for a thrown value: its own message, the fallback, or the
 * value as a string.
 */
import { describe, expect, it } from 'vitest'
import { errorText } from './error_text'

/**
 * errorText tells user-facing errors by their name property, not by class, so this local class
 * counts as one. Without the override the name would be 'Error' and the last row would get the
 * fallback.
 */
class ApiError extends Error {
  override name = 'ApiError'
}

describe('errorText', () => {
  it.each([
    ['an Error', new Error('网络不可用'), {}, '网络不可用'],
    ['a thrown string', 'boom', {}, 'boom'],
    ['an empty message with a fallback', new Error(''), { fallback: '登录失败' }, '登录失败'],
    ['a message with a fallback', new Error('密码错误'), { fallback: '登录失败' }, '密码错误'],
    ['a thrown non-Error with a fallback', 42, { fallback: '发送失败' }, '发送失败'],
    [
      'a parser error when only user texts count',
      new TypeError('"id" should be an integer'),
      { fallback: '服务器返回的数据无法解析', userFacingOnly: true },
      '服务器返回的数据无法解析',
    ],
    [
      'a request error when only user texts count',
      new ApiError('对方已不是你的好友'),
      { fallback: '服务器返回的数据无法解析', userFacingOnly: true },
      '对方已不是你的好友',
    ],
  ])('%s', (_name, error, options, expected) => {
    expect(errorText(error, options)).toBe(expected)
  })
})
