/*
 * Checks the pure helpers behind the verification pages: path handling, the wording of the result
 * dialogs, the pass test and the choice of service address. Most cases are tables of input and
 * expected output, weighted towards replies with absent, blank or wrongly typed fields. The
 * address tests replace build settings and restore them after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { JsonObject } from '../../utils/json'
import {
  _isPdf,
  DEFAULT_CHSI_REPORT_URL,
  DEFAULT_CSCSE_URL,
  eduServiceUrl,
  fileNameOf,
  isVerified,
  refusalText,
  successText,
  type EduMode,
} from './edu_verify_rules'

describe('_isPdf', () => {
  // Only the very end of the path counts, dot included: "a.pdf.jpg" and a bare "pdf" both fail,
  // while case makes no difference.
  it.each([
    ['report.pdf', true],
    ['REPORT.PDF', true],
    ['/storage/emulated/0/Download/学籍报告.Pdf', true],
    ['a.pdf.jpg', false],
    ['report.pdfx', false],
    ['pdf', false],
    ['scan.jpg', false],
    ['', false],
  ])('%j → %s', (path, expected) => {
    expect(_isPdf(path)).toBe(expected)
  })
})

describe('fileNameOf', () => {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name. For
  // "dir/" the slash is at 3, the slice starts at 4, and nothing is left.
  it.each([
    ['/data/user/0/cache/REPORT.PDF', 'REPORT.PDF'],
    ['report.pdf', 'report.pdf'],
    ['dir/', ''],
  ])('%j → %j', (path, expected) => {
    expect(fileNameOf(path)).toBe(expected)
  })
})

describe('the result dialogs', () => {
  // The English name is trimmed before the test for emptiness, so null, "" and two spaces all drop
  // the brackets. Missing fields leave their labels in place with nothing after them.
  it.each<[EduMode, JsonObject, string]>([
    ['mainland', { ok: true, school: '复旦大学', name: '王小明' }, '学校：复旦大学\n姓名：王小明'],
    ['mainland', { ok: true }, '学校：\n姓名：'],
    [
      'overseas',
      { ok: true, school_cn: '示例理工大学', school_en: 'Example Tech', name: '李华' },
      '学校：示例理工大学 (Example Tech)\n姓名：李华',
    ],
    ['overseas', { ok: true, school_cn: '示例大学', name: '李华' }, '学校：示例大学\n姓名：李华'],
    [
      'overseas',
      { ok: true, school_cn: '示例大学', school_en: null, name: '李华' },
      '学校：示例大学\n姓名：李华',
    ],
    [
      'overseas',
      { ok: true, school_cn: '示例大学', school_en: '', name: '李华' },
      '学校：示例大学\n姓名：李华',
    ],
    [
      'overseas',
      { ok: true, school_cn: '示例大学', school_en: '  ', name: '李华' },
      '学校：示例大学\n姓名：李华',
    ],
    // The mainland page reads "school", the overseas page "school_cn": never the other's key.
    ['overseas', { ok: true, school: '复旦大学', name: '李华' }, '学校：\n姓名：李华'],
    ['mainland', { ok: true, school_cn: '示例大学', name: '王' }, '学校：\n姓名：王'],
    // A value of the wrong type is shown as absent rather than as "[object Object]".
    ['mainland', { ok: true, school: { zh: '复旦' }, name: 42 }, '学校：\n姓名：'],
  ])('success text of %s for %j', (mode, result, expected) => {
    expect(successText(mode, result)).toBe(expected)
  })

  // An array is not a text, so it gets the same fallback as a missing, null or empty message.
  it.each<[JsonObject, string]>([
    [{ ok: false, message: '姓名与实名信息不一致' }, '姓名与实名信息不一致'],
    [{ ok: false, message: null }, '认证失败'],
    [{ ok: false }, '认证失败'],
    [{ ok: false, message: '' }, '认证失败'],
    [{ ok: false, message: ['不清晰'] }, '认证失败'],
  ])('refusal text for %j is %j', (result, expected) => {
    expect(refusalText(result)).toBe(expected)
  })

  // The check is strict equality with true, so truthy values such as 1 or "true" do not pass.
  it.each<[JsonObject, boolean]>([
    [{ ok: true }, true],
    [{ ok: 'true' }, false],
    [{ ok: 1 }, false],
    [{}, false],
  ])('%j counts as verified: %s', (result, expected) => {
    expect(isVerified(result)).toBe(expected)
  })
})

describe('eduServiceUrl', () => {
  // Stubbed settings would otherwise stay in force for the tests that follow.
  afterEach(() => {
    vi.unstubAllEnvs()
  })

  it('uses the defaults when the build names nothing, or only blanks', () => {
    // Two spaces trim to nothing and count as unset. The overseas setting is not stubbed here, so
    // its expectation relies on the test environment leaving it unset or blank.
    vi.stubEnv('VITE_CORVANE_CHSI_REPORT_URL', '  ')
    expect(eduServiceUrl('mainland')).toBe(DEFAULT_CHSI_REPORT_URL)
    expect(new URL(DEFAULT_CHSI_REPORT_URL).pathname).toBe('/archive/bab/index.action')
    expect(eduServiceUrl('overseas')).toBe(DEFAULT_CSCSE_URL)
  })

  it('takes each page its own build setting', () => {
    // The surrounding spaces are part of the case: the address must come back trimmed. Stubbing
    // works after the import because `eduServiceUrl` reads the setting on each call.
    vi.stubEnv('VITE_CORVANE_CHSI_REPORT_URL', ' https://chsi.example/archive/bab/index.action ')
    vi.stubEnv('VITE_CORVANE_CSCSE_URL', 'https://cscse.example/start')
    expect(eduServiceUrl('mainland')).toBe('https://chsi.example/archive/bab/index.action')
    expect(eduServiceUrl('overseas')).toBe('https://cscse.example/start')
  })
})
