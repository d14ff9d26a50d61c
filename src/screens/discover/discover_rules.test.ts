/*
 * Table-driven checks of the pure text and picture rules behind the discover tab; each row feeds
 * one input through a rule and compares the exact result.
 */
import { describe, expect, it } from 'vitest'
import {
  firstPictureUrls,
  missingVerifications,
  refreshHintText,
  verifyDialogMessage,
} from './discover_rules'

describe('refreshHintText', () => {
  it.each([
    [11, 59, '今天中午12点刷新，期待再会～'],
    [12, 0, '明天中午12点刷新，期待再会～'],
    [0, 0, '今天中午12点刷新，期待再会～'],
    [23, 59, '明天中午12点刷新，期待再会～'],
  ])('at %i:%i local time', (hour, minute, hint) => {
    // The Date is built from local parts and the rule reads getHours, so the rows do not depend on
    // the machine's time zone. Minutes never matter: 11:59 is still hour 11.
    expect(refreshHintText(new Date(2026, 5, 1, hour, minute))).toBe(hint)
  })
})

describe('the verification dialog text', () => {
  it.each([
    [
      { is_realname_verified: false, is_edu_verified: false },
      '完成实名认证和学校认证后，才能使用寻觅功能哦~',
    ],
    [{ is_realname_verified: true, is_edu_verified: false }, '完成学校认证后，才能使用寻觅功能哦~'],
    [{ is_realname_verified: false, is_edu_verified: true }, '完成实名认证后，才能使用寻觅功能哦~'],
    // Only exactly true counts as verified.
    [
      { is_realname_verified: 'true', is_edu_verified: 1 },
      '完成实名认证和学校认证后，才能使用寻觅功能哦~',
    ],
    [null, '完成实名认证和学校认证后，才能使用寻觅功能哦~'],
  ])('for %j', (user, text) => {
    expect(verifyDialogMessage(missingVerifications(user))).toBe(text)
  })
})

describe('firstPictureUrls', () => {
  it.each([
    [
      {
        avatar_url: 'http://x/a.jpg',
        photos: ['http://x/p.jpg'],
        photos_thumb: ['http://x/p_thumb.jpg'],
      },
      ['http://x/a.jpg', 'http://x/p_thumb.jpg'],
    ],
    [{ photos: ['http://x/p.jpg'] }, ['http://x/p.jpg']],
    [{ avatar_url: 42, photos: 'no list' }, []],
  ])('for %j', (profile, urls) => {
    // In the last row 42 fails the string check and 'no list' fails the array check, so both are
    // skipped without an error.
    expect(firstPictureUrls(profile)).toEqual(urls)
  })
})
