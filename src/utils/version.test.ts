import { describe, expect, it } from 'vitest'
import { _compareVersion } from './version'

describe('_compareVersion', () => {
  it.each([
    // Parts are numbers, not text.
    ['1.2.9', '1.10.0', 1],
    ['1.10.0', '1.2.9', -1],
    // Only three parts count.
    ['1.2.0', '1.2.0.5', 0],
    ['1.2.0.9', '1.2.0.1', 0],
    // A missing part is 0: a minimum of 1.3 is above 1.2.9.
    ['1.2.9', '1.3', 1],
    ['1.3', '1.3.0', 0],
    ['1.3.1', '1.3', -1],
    // A part that is not an integer counts 0.
    ['1.2.beta', '1.2.0', 0],
    ['1.2.3-rc1', '1.2.1', 1],
    ['v2.0.0', '0.0.1', 1],
    ['', '0.0.0', 0],
    ['', '0.0.1', 1],
    ['1..2', '1.0.2', 0],
    ['1.2.3', '1.2.3', 0],
    ['0.1.0', '99.0.0', 1],
  ])('%j against %j gives %i', (a, b, expected) => {
    expect(_compareVersion(a, b)).toBe(expected)
  })
})
