/*
 * Checks the way from a document's bytes to a verdict: first the line helpers on literal strings,
 * then sample files sent through a DocumentReader, whose worker returns the lines a judge decides
 * on. The sample tests share one reader, so recognition data loaded for one picture serves the
 * next. The time-limit test has its own reader, because a document over the limit ends the worker
 * and whatever waits behind it.
 */
import { performance } from 'node:perf_hooks'
import { afterAll, describe, expect, it } from 'vitest'
import {
  OTHER_NAME,
  SAMPLE_NAME,
  sampleDocument,
  type SampleDocument,
} from '../test_fixtures/documents.ts'
import { ASTRONAUT_PNG, noise } from '../test_fixtures/pictures.ts'
import {
  DocumentReader,
  DocumentTimeoutError,
  judgeMainlandReport,
  judgeOverseasCertificate,
  labelledValue,
  nameKey,
  normaliseLine,
} from './edu_documents.ts'

describe('reading a line', () => {
  it.each([
    // As recognition returns it: spaces between characters, half-width punctuation.
    ['姓名 : 林 知 夏', '姓名:林知夏'],
    ['院 校 名 称 : 伦敦 大 学 学 院', '院校名称:伦敦大学学院'],
    ['学 籍 状态 ; 不 在 籍 (毕业 )', '学籍状态;不在籍(毕业)'],
    // As a PDF has it: full-width punctuation.
    ['院校：浙江大学', '院校:浙江大学'],
    ['学历：（本科）', '学历:(本科)'],
    ['Institution:  University College London ', 'Institution:University College London'],
    ['阿依古丽 • 买买提', '阿依古丽·买买提'],
  ])('%j reads as %j', (raw, expected) => {
    expect(normaliseLine(raw)).toBe(expected)
  })

  // In the third case "学历类别" does start with "学历", but what follows is not a colon or semicolon,
  // so the search goes on to the next line. An empty value is passed over the same way, which is
  // why "院校：" does not hide the filled line after it.
  it.each([
    [['姓名：林知夏'], ['姓名'], '林知夏'],
    [['姓 名 ; 林 知 夏'], ['姓名'], '林知夏'],
    // A longer label that starts with the wanted one is another line.
    [['学历类别：普通高等教育', '学历：本科'], ['学历'], '本科'],
    [['院校：', '院校：浙江大学'], ['院校'], '浙江大学'],
    [['institution: University College London'], ['Institution'], 'University College London'],
    [['院校浙江大学'], ['院校'], null],
    [['姓名：'], ['姓名'], null],
  ])('the value labelled %j of %j is %j', (lines, labels, expected) => {
    expect(labelledValue(lines, labels)).toBe(expected)
  })

  it.each([
    ['林知夏', '林 知 夏', true],
    ['阿依古丽·买买提', '阿依古丽.买买提', true],
    ['阿依古丽·买买提', '阿依古丽・买买提', true],
    ['林知夏', '林知', false],
    ['林知夏', '周望舒', false],
  ])('names %j and %j are the same: %s', (a, b, same) => {
    expect(nameKey(a) === nameKey(b)).toBe(same)
  })
})

describe('the sample documents', () => {
  const reader = new DocumentReader(20_000)
  afterAll(() => reader.close())

  const read = (file: SampleDocument) =>
    reader.read(file.endsWith('.pdf') ? 'pdf' : 'image', sampleDocument(file))

  const mainland = { ok: true, school: '浙江大学', degree: '本科', name: SAMPLE_NAME }
  const overseas = {
    ok: true,
    schoolCn: '伦敦大学学院',
    schoolEn: 'University College London',
    degree: '理学硕士学位',
    name: SAMPLE_NAME,
  }
  // The message quotes the name as it was read, so these cases also need OTHER_NAME recognised
  // character for character, from the PNG as well as the PDF.
  const otherName = {
    ok: false,
    message: `报告中的姓名（${OTHER_NAME}）与你实名认证的姓名不一致，请上传本人的报告`,
  }

  // The PDF and PNG of a document must give the same result, though one has its text layer read
  // and the other is recognised. In the crosswise cases the name would match; the title words are
  // checked first, so the refusal is about the document.
  it.each<[SampleDocument, 'mainland' | 'overseas', object]>([
    ['mainland.pdf', 'mainland', mainland],
    ['mainland.png', 'mainland', mainland],
    ['overseas.pdf', 'overseas', overseas],
    ['overseas.png', 'overseas', overseas],
    ['mainland_wrong_name.pdf', 'mainland', otherName],
    ['mainland_wrong_name.png', 'mainland', otherName],
    [
      'mainland_no_school.pdf',
      'mainland',
      { ok: false, message: '报告中未找到院校名称，请上传包含院校信息的完整报告' },
    ],
    // Each document is only the one it claims to be.
    [
      'overseas.pdf',
      'mainland',
      { ok: false, message: expect.stringMatching(/^未能识别为《教育部学籍/) },
    ],
    [
      'mainland.png',
      'overseas',
      { ok: false, message: expect.stringMatching(/^未能识别为教育部留学/) },
    ],
  ])('%s judged as a %s document', async (file, as, expected) => {
    const lines = await read(file)
    const judge = as === 'mainland' ? judgeMainlandReport : judgeOverseasCertificate
    expect(judge(lines, SAMPLE_NAME)).toEqual(expected)
  })

  it('finds no document in a photo', async () => {
    const lines = await reader.read('image', ASTRONAUT_PNG)
    expect(judgeMainlandReport(lines, SAMPLE_NAME)).toMatchObject({
      ok: false,
      message: expect.stringMatching(/^未能识别/),
    })
  })

  it('refuses bytes that only claim to be a PDF', async () => {
    await expect(reader.read('pdf', Buffer.from('%PDF-1.4 truncated'))).rejects.toThrow(
      /document reading failed/,
    )
  })

  it('answers an overseas certificate without an English name with the Chinese one alone', () => {
    // Only a certificate with neither school name is refused. The degree is missing here too, and
    // toMatchObject leaves it out of the comparison.
    const lines = ['国(境)外学历学位认证书', '姓名：林知夏', '院校名称：东京大学']
    expect(judgeOverseasCertificate(lines, SAMPLE_NAME)).toMatchObject({
      ok: true,
      schoolCn: '东京大学',
      schoolEn: null,
    })
  })
})

describe('a document over the time limit', () => {
  const reader = new DocumentReader(3000)
  afterAll(() => reader.close())

  it('is stopped, and the next document gets a new worker', async () => {
    // Noise keeps recognition busy for well over a minute.
    const slow = await noise(2400, 2400)
    const started = performance.now()
    await expect(reader.read('image', slow)).rejects.toBeInstanceOf(DocumentTimeoutError)
    // The bound leaves room over the 3000 ms limit for decoding and stopping, yet is far below the
    // minute recognition would need, so it tells a stopped reading from a finished one.
    expect(performance.now() - started).toBeLessThan(10_000)
    expect(
      judgeMainlandReport(await reader.read('pdf', sampleDocument('mainland.pdf')), SAMPLE_NAME),
    ).toMatchObject({ ok: true, school: '浙江大学' })
  }, 30_000)
})
