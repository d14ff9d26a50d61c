/*
 * Runs eduEntryLine over a table of records and compares both the text and the verified flag,
 * reaching each of its three outcomes.
 */
import { describe, expect, it } from 'vitest'
import { eduEntryLine } from './verification_entries'

describe('the line under the school entry', () => {
  // A missing degree leaves the separator with its trailing blank. A null school name fails the
  // string check, so the verified flag alone is not enough and the real-name branch answers. A
  // null record ends in the same last branch as an unverified real name.
  it.each([
    {
      what: 'a verified school names it and the degree, in green',
      record: {
        is_realname_verified: true,
        is_edu_verified: true,
        edu_verified_school: '复旦大学',
        edu_verified_degree: '本科',
      },
      line: { text: '复旦大学 · 本科', verified: true },
    },
    {
      what: 'a verified school without a degree',
      record: {
        is_realname_verified: true,
        is_edu_verified: true,
        edu_verified_school: '复旦大学',
      },
      line: { text: '复旦大学 · ', verified: true },
    },
    {
      what: 'verified without a school name falls back to the invitation',
      record: { is_realname_verified: true, is_edu_verified: true, edu_verified_school: null },
      line: { text: '通过学信网在线验证报告认证你的学历', verified: false },
    },
    {
      what: 'before the real name it says that comes first',
      record: { is_realname_verified: false },
      line: { text: '需先完成实名认证后才能进行学校认证', verified: false },
    },
    {
      what: 'no record',
      record: null,
      line: { text: '需先完成实名认证后才能进行学校认证', verified: false },
    },
  ])('$what', ({ record, line }) => {
    expect(eduEntryLine(record)).toEqual(line)
  })
})
