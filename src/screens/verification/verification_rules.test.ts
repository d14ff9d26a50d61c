/*
 * Pins the pure rules of real-name verification with tables of inputs and expected results;
 * nothing is rendered or sent. The tables cover the card number pattern, the order in which a form
 * is refused, and how loosely typed server records and replies are read.
 */
import { describe, expect, it } from 'vitest'
import {
  avatarPathOf,
  isRealnameVerified,
  isValidIdCardNumber,
  replyText,
  submitRefusal,
  VERIFICATION_TEXTS,
} from './verification_rules'

describe('isValidIdCardNumber', () => {
  // Only the outer blanks are forgiven, because the number is trimmed before the pattern runs. The
  // pattern is anchored at both ends, so 17 or 19 characters fail, and its `\d` takes ASCII digits
  // only, which rules out the full-width row.
  it.each([
    ['18 digits', '110101199003077777', true],
    ['17 digits and X', '11010119900307777X', true],
    ['17 digits and x', '11010119900307777x', true],
    ['spaces around are trimmed', '  11010119900307777X \t', true],
    ['a letter other than X at the end', '11010119900307777A', false],
    ['a letter among the first 17', '1101011990030X7777', false],
    ['X at the start', 'X10101199003077777', false],
    ['17 characters', '11010119900307777', false],
    ['19 characters', '1101011990030777777', false],
    ['a space inside', '110101 19900307777', false],
    ['full-width digits', '１１０１０１１９９００３０７７７７', false],
    ['empty', '', false],
  ])('%s: %s → %s', (_, number, expected) => {
    expect(isValidIdCardNumber(number)).toBe(expected)
  })
})

describe('submitRefusal', () => {
  const good = { name: '李雷', idNumber: '11010119900307777x' }

  // Two rows break more than one rule to fix the order: an empty name with number "123" reports
  // the name, and number "1234" without an avatar reports the number.
  it.each([
    ['no name (blank only)', { ...good, name: '   ' }, true, VERIFICATION_TEXTS.nameMissing],
    ['the name before the number', { name: '', idNumber: '123' }, false, '请输入真实姓名'],
    ['a bad number', { ...good, idNumber: '1234' }, true, '请输入正确的18位身份证号'],
    [
      'the number before the avatar',
      { ...good, idNumber: '1234' },
      false,
      '请输入正确的18位身份证号',
    ],
    ['no avatar', good, false, '请先上传头像再进行认证'],
    ['nothing missing', good, true, null],
  ])('%s', (_, form, hasAvatar, expected) => {
    expect(submitRefusal(form, hasAvatar)).toBe(expected)
  })
})

describe('reading the record and replies', () => {
  it.each([
    [{ avatar_url: '/media/a.jpg' }, '/media/a.jpg'],
    [{ avatar_url: null }, ''],
    [{ avatar_url: 42 }, ''],
    [{}, ''],
    [null, ''],
  ])('avatar path of %j is %j', (record, expected) => {
    expect(avatarPathOf(record)).toBe(expected)
  })

  // Only the boolean true counts; the text 'true' and the number 1 leave the user unverified.
  it.each([
    [{ is_realname_verified: true }, true],
    [{ is_realname_verified: 'true' }, false],
    [{ is_realname_verified: 1 }, false],
    [{}, false],
    [null, false],
  ])('verified flag of %j is %j', (record, expected) => {
    expect(isRealnameVerified(record)).toBe(expected)
  })

  it.each([
    [{ message: '身份证号与姓名不符' }, '身份证号与姓名不符'],
    [{ message: '' }, '默认'],
    [{ message: '  ' }, '默认'],
    [{ message: ['列表'] }, '默认'],
    [{ message: null }, '默认'],
    [{}, '默认'],
  ])('text of %j is %j', (reply, expected) => {
    expect(replyText(reply, 'message', '默认')).toBe(expected)
  })
})
