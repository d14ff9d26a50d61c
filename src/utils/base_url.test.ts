/*
 * Runs checkApiBaseUrl over one table of settings it returns as a bare origin and one of settings
 * it refuses. Plain http depends on the release flag: it passes with false and fails with true.
 */
import { describe, expect, it } from 'vitest'
import { checkApiBaseUrl } from './base_url'

describe('checkApiBaseUrl', () => {
  it.each([
    ['https://api.example.com', true, 'https://api.example.com'],
    ['https://api.example.com/', true, 'https://api.example.com'],
    ['https://api.example.com:8443', true, 'https://api.example.com:8443'],
    ['http://127.0.0.1:8000', false, 'http://127.0.0.1:8000'],
  ])('accepts %s (release %s)', (raw, release, expected) => {
    expect(checkApiBaseUrl(raw, release)).toBe(expected)
  })

  // The scheme is checked before the path, so each row trips one check alone. A bare host without
  // a scheme never gets that far, as the URL constructor throws first.
  it.each([
    ['http://api.example.com', true, /https origin/],
    ['ftp://api.example.com', false, /http or https/],
    ['https://api.example.com/v1', true, /origin only/],
    ['https://api.example.com?x=1', true, /origin only/],
    ['https://user:pw@api.example.com', true, /origin only/],
    ['api.example.com', true, /not a URL/],
  ])('rejects %s (release %s)', (raw, release, message) => {
    expect(() => checkApiBaseUrl(raw, release)).toThrow(message)
  })
})
