/**
 * Writes the sample school documents of the tests into documents/: a mainland student-status
 * report and an overseas degree certificate, each as PDF and as PNG, and two reports that must
 * be refused (another person's name; no school). Every name and number on them is invented and
 * every page is marked as a sample.
 *
 * Needs the WenQuanYi Micro Hei font (Debian: fonts-wqy-microhei); the tests only read the
 * files it wrote. Run: `npx node server/test_fixtures/make_documents.ts`.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import fontkit from '@pdf-lib/fontkit'
import { PDFDocument, rgb } from 'pdf-lib'
import sharp from 'sharp'
import { OTHER_NAME, SAMPLE_NAME } from './documents.ts'

const FONT_FILE = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'
const FONT_FACE = 'WenQuanYiMicroHei'
const OUT = join(import.meta.dirname, 'documents')

/** One page: a title, a sample mark, labelled lines and a closing note. */
interface Layout {
  title: string
  subtitle: string
  lines: readonly (readonly [string, string])[]
  note: string
}

function mainlandReport(name: string, school: string | null): Layout {
  const rows: [string, string][] = [
    ['姓名', name],
    ['性别', '女'],
    ['出生日期', '1998年03月15日'],
    ['民族', '汉族'],
    ['院校', school ?? ''],
    ['院系', '计算机科学与技术学院'],
    ['专业', '软件工程'],
    ['层次', '本科'],
    ['学制', '4年'],
    ['学历类别', '普通高等教育'],
    ['学习形式', '普通全日制'],
    ['入学日期', '2016年09月01日'],
    ['学籍状态', '不在籍（毕业）'],
    ['在线验证码', 'SAMPLE0000TEST'],
  ]
  return {
    title: '教育部学籍在线验证报告',
    subtitle: '样本 SAMPLE · 仅供测试，非真实报告',
    lines: school === null ? rows.filter(([label]) => label !== '院校') : rows,
    note: '本报告为测试样本，所有信息均为虚构。',
  }
}

function overseasCertificate(name: string): Layout {
  return {
    title: '国(境)外学历学位认证书',
    subtitle: '样本 SAMPLE · 仅供测试，非真实认证书',
    lines: [
      ['证书编号', 'SAMPLE-2026-000001'],
      ['姓名', name],
      ['性别', '女'],
      ['出生日期', '1998年03月15日'],
      ['院校名称', '伦敦大学学院'],
      ['Institution', 'University College London'],
      ['国家或地区', '英国'],
      ['获得学位', '理学硕士学位'],
      ['Degree', 'Master of Science'],
      ['专业', '计算机科学'],
      ['学习时间', '2020年09月至2021年09月'],
    ],
    note: '本认证书为测试样本，所有信息均为虚构。',
  }
}

/** A4 in points. */
const PAGE = { width: 595, height: 842 }

async function pdfOf(layout: Layout, font: ArrayBuffer): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  // The font file is a collection: pdf-lib is handed its proportional face.
  doc.registerFontkit({ create: (data) => fontkit.create(data, FONT_FACE) })
  doc.setTitle(`${layout.title}（样本）`)
  // Fixed dates, so the same layout writes the same file.
  doc.setCreationDate(new Date('2026-12-01T00:00:00Z'))
  doc.setModificationDate(new Date('2026-12-01T00:00:00Z'))
  const cjk = await doc.embedFont(font, { subset: true })
  const page = doc.addPage([PAGE.width, PAGE.height])
  const ink = rgb(0.1, 0.1, 0.1)
  const titleSize = 20
  page.drawText(layout.title, {
    x: (PAGE.width - cjk.widthOfTextAtSize(layout.title, titleSize)) / 2,
    y: 770,
    size: titleSize,
    font: cjk,
    color: ink,
  })
  page.drawText(layout.subtitle, {
    x: (PAGE.width - cjk.widthOfTextAtSize(layout.subtitle, 11)) / 2,
    y: 745,
    size: 11,
    font: cjk,
    color: rgb(0.75, 0.1, 0.1),
  })
  layout.lines.forEach(([label, value], i) => {
    const y = 700 - i * 30
    page.drawText(`${label}：`, { x: 80, y, size: 13, font: cjk, color: ink })
    page.drawText(value, { x: 210, y, size: 13, font: cjk, color: ink })
  })
  page.drawText(layout.note, { x: 80, y: 120, size: 10, font: cjk, color: ink })
  return doc.save()
}

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The same page as a picture, as a screenshot of the report would be. */
async function pngOf(layout: Layout): Promise<Buffer> {
  const scale = 1.5
  const width = Math.round(PAGE.width * scale)
  const height = Math.round(PAGE.height * scale)
  const text = (x: number, y: number, size: number, content: string, extra = '') =>
    `<text x="${x * scale}" y="${(PAGE.height - y) * scale}" font-size="${size * scale}" ${extra}>${escapeXml(content)}</text>`
  const rows = layout.lines.flatMap(([label, value], i) => [
    text(80, 700 - i * 30, 13, `${label}：`),
    text(210, 700 - i * 30, 13, value),
  ])
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="100%" height="100%" fill="#ffffff"/>
  <g font-family="WenQuanYi Micro Hei" fill="#1a1a1a">
    ${text(PAGE.width / 2, 770, 20, layout.title, 'text-anchor="middle"')}
    ${text(PAGE.width / 2, 745, 11, layout.subtitle, 'text-anchor="middle" fill="#bf1a1a"')}
    ${rows.join('\n    ')}
    ${text(80, 120, 10, layout.note)}
  </g>
</svg>`
  return sharp(Buffer.from(svg)).greyscale().png({ palette: true, colours: 16 }).toBuffer()
}

const font = readFileSync(FONT_FILE)
const fontBytes = font.buffer.slice(font.byteOffset, font.byteOffset + font.byteLength)
const documents: [string, Layout, ('pdf' | 'png')[]][] = [
  ['mainland', mainlandReport(SAMPLE_NAME, '浙江大学'), ['pdf', 'png']],
  ['overseas', overseasCertificate(SAMPLE_NAME), ['pdf', 'png']],
  ['mainland_wrong_name', mainlandReport(OTHER_NAME, '浙江大学'), ['pdf', 'png']],
  ['mainland_no_school', mainlandReport(SAMPLE_NAME, null), ['pdf']],
]
mkdirSync(OUT, { recursive: true })
for (const [name, layout, formats] of documents) {
  for (const format of formats) {
    const bytes = format === 'pdf' ? await pdfOf(layout, fontBytes) : await pngOf(layout)
    writeFileSync(join(OUT, `${name}.${format}`), bytes)
    console.log(`${name}.${format}: ${bytes.length} bytes`)
  }
}
