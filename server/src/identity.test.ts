/*
 * Checks the identity rules by what they return: a card number gives its birth date or a message,
 * a legal name its stored form or a message. Card messages are compared whole, name messages
 * mostly by the length rule they contain. The hash tests cover the key as well as the number, and
 * use in-memory databases where a key has to be stored.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { checkIdCardNumber, checkRealName, idCardHash, idHashKey } from './identity.ts'
import { Db } from './plugins/db.ts'

const CHECKSUM = '身份证号校验未通过，请核对后重新输入'
const DATE = '身份证号中的出生日期无效，请核对后重新输入'
const FORMAT = '请输入正确的18位身份证号'

describe('identity card numbers', () => {
  // Check characters worked out by hand with the GB 11643 weights.
  it.each([
    ['11010519491231002X', '1949-12-31'],
    ['11010519491231002x', '1949-12-31'],
    [' 44030419850615231X ', '1985-06-15'],
    ['330106199711230824', '1997-11-23'],
    ['110101199803150028', '1998-03-15'],
    ['110101200002290026', '2000-02-29'],
  ])('accepts %j, born %s', (number, birthDate) => {
    // For 110101199803150028 the weighted sum is 180, and 180 mod 11 = 4 selects "8" from
    // 10X98765432, which matches the last character.
    expect(checkIdCardNumber(number)).toEqual({ birthDate })
  })

  it.each([
    // One digit or the check character changed.
    ['110105194912310021', CHECKSUM],
    ['330106199711230825', CHECKSUM],
    ['110101199803150029', CHECKSUM],
    ['120101199803150028', CHECKSUM],
    // Dates that are not days, or not yet, or too long ago; each with its right check digit.
    ['11010519491232002X', DATE],
    ['110101199802300020', DATE],
    ['110101199813010029', DATE],
    ['11010119000229002X', DATE],
    ['110101189912310028', DATE],
    ['110101299901010027', DATE],
    ['1101051949123100', FORMAT],
    ['11010519491231002Y', FORMAT],
    ['1101051949123100２X', FORMAT],
  ])('refuses %s', (number, message) => {
    // The format is tested first, then the date, then the checksum. The last FORMAT row has 18
    // characters, but \d does not match its full-width digit.
    expect(checkIdCardNumber(number)).toEqual({ message })
  })
})

describe('legal names', () => {
  it.each([
    ['林知夏', '林知夏'],
    [' 王 小明 ', '王小明'],
    ['欧阳', '欧阳'],
    ['阿依古丽·买买提', '阿依古丽·买买提'],
    ['阿依古丽•买买提', '阿依古丽·买买提'],
    ['迪丽热巴・迪力木拉提', '迪丽热巴·迪力木拉提'],
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
  ])('accepts %j as %j', (given, name) => {
    // The dots are not counted, and the last row sits exactly at the limit of 20 characters.
    expect(checkRealName(given)).toEqual({ name })
  })

  it.each([
    ['林'],
    ['Lin Zhixia'],
    ['林知夏2'],
    ['林知夏😀'],
    ['·林知夏'],
    ['林知夏·'],
    ['阿依古丽··买买提'],
    ['阿依古丽.买买提'],
    ['一二三四五六七八九十一二三四五六七八九十一'],
  ])('refuses %j, saying what a name must be', (given) => {
    expect(checkRealName(given)).toEqual({ message: expect.stringContaining('2–20 个汉字') })
  })

  it('asks for a name when there is none', () => {
    // Spaces are removed before the test for an empty name, so blank input gets this message and
    // not the length rule.
    expect(checkRealName('  ')).toEqual({ message: '请输入真实姓名' })
  })
})

describe('number hashes', () => {
  const number = '110101199803150028'

  it('are keyed: without the key, hashing every number does not find one', () => {
    const hash = idCardHash('k'.repeat(32), number)
    expect(hash).toMatch(/^[0-9a-f]{64}$/)
    expect(hash).not.toBe(createHash('sha256').update(number).digest('hex'))
    expect(hash).not.toBe(createHash('sha256').update(`id-card:${number}`).digest('hex'))
    expect(idCardHash('j'.repeat(32), number)).not.toBe(hash)
  })

  it('treat a lower-case check character and spaces as the same number', () => {
    const key = 'k'.repeat(32)
    expect(idCardHash(key, ' 11010519491231002x')).toBe(idCardHash(key, '11010519491231002X'))
  })

  it('use the configured key, else one made once and kept in the database', () => {
    const db = new Db(':memory:')
    try {
      expect(idHashKey(db, 'c'.repeat(32))).toBe('c'.repeat(32))
      // The configured key was returned without being stored, so this call is the one that makes
      // the key.
      const made = idHashKey(db, null)
      expect(made).toMatch(/^[0-9a-f]{64}$/)
      // This call draws new random bytes too, but INSERT OR IGNORE keeps the row already there and
      // the first value is read back.
      expect(idHashKey(db, null)).toBe(made)
      expect(idHashKey(new Db(':memory:'), null)).not.toBe(made)
    } finally {
      db.close()
    }
  })
})
