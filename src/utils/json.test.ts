/*
 * Reads one sample row through the typed JSON readers, first with values they accept or replace by
 * a fallback, then with values they must refuse by naming the key.
 */
import { describe, expect, it } from 'vitest'
import { readBool, readInt, readList, readObject, readString, readStringList } from './json'

describe('JSON readers', () => {
  // 2 ** 60 is a whole number but lies beyond 2 ** 53 - 1, so readInt refuses it as unsafe.
  const row = { n: 3, f: 1.5, s: 'x', b: false, l: [1], o: { a: 1 }, nil: null, big: 2 ** 60 }

  it('returns present values and applies the fallback only to null and absent', () => {
    expect(readInt(row, 'n')).toBe(3)
    expect(readString(row, 's', '')).toBe('x')
    // A present false must win over the fallback true; a reader that tested for falsy values would
    // return true here.
    expect(readBool(row, 'b', true)).toBe(false)
    expect(readList(row, 'l')).toEqual([1])
    expect(readObject(row, 'o')).toEqual({ a: 1 })
    expect(readInt(row, 'nil', 0)).toBe(0)
    // A fallback of null still counts as given, because the reader looks at how many arguments it
    // got, not at their value.
    expect(readString(row, 'absent', null)).toBeNull()
  })

  it.each([
    ['a float as integer', () => readInt(row, 'f', 0), /"f" should be an integer, got number/],
    ['an unsafe integer', () => readInt(row, 'big'), /"big" should be an integer/],
    ['a string as integer', () => readInt(row, 's', 0), /"s" should be an integer, got string/],
    ['a list as object', () => readObject(row, 'l'), /"l" should be an object, got list/],
    ['a required null', () => readInt(row, 'nil'), /"nil" is required/],
    ['a required absent key', () => readString(row, 'absent'), /"absent" is required/],
    ['a non-string element', () => readStringList({ l: ['a', 2] }, 'l'), /"l\[1\]" should be/],
  ])('throws a TypeError naming the key for %s', (_name, read, message) => {
    expect(read).toThrow(TypeError)
    expect(read).toThrow(message)
  })
})
