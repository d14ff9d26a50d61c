// Draws the two sample documents shown on the school verification screen:
//   public/assets/images/sample_mainland_edu.jpg  (a student-status verification report)
//   public/assets/images/sample_overseas_edu.png  (an overseas degree certificate)
// Every name, number and school on them is invented, and each carries a "样本 SAMPLE" watermark,
// so they only show what the real document looks like.
// Run with `npx node scripts/make_edu_samples.mjs`; needs sharp and a CJK font (Noto Sans/Serif
// CJK SC) installed where the SVG text is rendered.

import { mkdir, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const outDir = join(root, 'public', 'assets', 'images')

/**
 * Many coordinates below are literals worked out for this page size, such as x = 600 for centred
 * text and 600 850 as the watermark's pivot. Changing these two constants alone does not move
 * them.
 */
const WIDTH = 1200
const HEIGHT = 1700
/**
 * The font names are in single quotes because text() puts the list inside a double-quoted
 * attribute.
 */
const SANS = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif"
const SERIF = "'Noto Serif CJK SC', 'Noto Serif SC', serif"

/**
 * The ampersand goes first: if it came last, `<` would become `&lt;` and then `&amp;lt;`. Quotes
 * are left alone, so the result suits element content, not attribute values.
 */
function escape(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/**
 * `y` is the baseline of the text, not its top, and `x` is its left edge, middle or right edge
 * depending on `anchor`. Only `content` is escaped; the options go into the attributes as they
 * are.
 */
function text(
  x,
  y,
  content,
  { size = 26, weight = 400, fill = '#333', anchor = 'start', font = SANS } = {},
) {
  return `<text x="${x}" y="${y}" font-family="${font}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${escape(content)}</text>`
}

/** Diagonal "样本 SAMPLE" across the whole page, light enough to read the fields through. */
function watermark(fill) {
  const marks = []
  // Rows -1 to 6 and columns -1 to 2 give 32 marks. The grid starts outside the page and runs past
  // it, so that the corners are still covered once it is turned; what falls outside the page is
  // cut off.
  for (let row = -1; row < 7; row++) {
    for (let col = -1; col < 3; col++) {
      // Odd rows are shifted by half the 520 step, so the marks are staggered. Row 1, column 0
      // lands at x = 260; in row -1 the remainder is -1, so the shift goes left, to -260.
      const x = col * 520 + (row % 2) * 260
      const y = row * 300
      marks.push(text(x, y, '样本 SAMPLE', { size: 64, weight: 700, fill, font: SANS }))
    }
  }
  // The turn is about the centre of the page. The opacity sits on the group and not on each mark,
  // so marks that overlap do not become darker.
  return `<g transform="rotate(-30 600 850)" opacity="0.16">${marks.join('')}</g>`
}

/** A grid of label/value cells: two pairs per row unless a row holds one wide pair. */
function fieldTable(
  x,
  y,
  width,
  rows,
  { rowHeight = 64, labelWidth = 170, line = '#9bb8d3', labelFill = '#eef4fa' } = {},
) {
  const parts = []
  const half = width / 2
  rows.forEach((row, index) => {
    const top = y + index * rowHeight
    // Half the row height plus 9 puts text of about 25 px near the middle of the cell: with a
    // height of 64, the baseline is 41 below the top.
    const baseline = top + rowHeight / 2 + 9
    // Left edge and width for each pair of the row. With x = 80 and width = 1040, two pairs get
    // [80, 520] and [600, 520], and a single one gets [80, 1040]. A row with three pairs would
    // throw below, since there is no third entry to unpack.
    const pairs =
      row.length === 1
        ? [[x, width]]
        : [
            [x, half],
            [x + half, half],
          ]
    row.forEach(([label, value], i) => {
      const [left, span] = pairs[i]
      parts.push(
        `<rect x="${left}" y="${top}" width="${labelWidth}" height="${rowHeight}" fill="${labelFill}" stroke="${line}" stroke-width="1.5"/>`,
      )
      parts.push(
        `<rect x="${left + labelWidth}" y="${top}" width="${span - labelWidth}" height="${rowHeight}" fill="#ffffff" stroke="${line}" stroke-width="1.5"/>`,
      )
      parts.push(
        text(left + labelWidth / 2, baseline, label, {
          size: 24,
          fill: '#35506b',
          anchor: 'middle',
        }),
      )
      // SVG text neither wraps nor is clipped by the rectangle behind it, so a value too long for
      // its cell runs on into whatever is next to it.
      parts.push(text(left + labelWidth + 18, baseline, value, { size: 25, fill: '#1f1f1f' }))
    })
  })
  return parts.join('')
}

/** A made-up square code pattern standing in for the report's verification QR code. */
function codeSquare(x, y, size, seed) {
  // The grid is 21 by 21 cells, so a size of 240 makes each cell about 11.43 wide. The pattern
  // depends on `seed` alone, so the same seed draws the same square on each run.
  const cells = 21
  const cell = size / cells
  const parts = [`<rect x="${x}" y="${y}" width="${size}" height="${size}" fill="#ffffff"/>`]
  let state = seed
  for (let r = 0; r < cells; r++) {
    for (let c = 0; c < cells; c++) {
      // Three 7 by 7 corners, top left, top right and bottom left, get a fixed figure; the fourth
      // corner is filled like the rest.
      const finder = (r < 7 && c < 7) || (r < 7 && c >= cells - 7) || (r >= cells - 7 && c < 7)
      let dark
      if (finder) {
        // Brings the row and column into 0 to 6 within their corner: row 20 becomes 20 - 14 = 6.
        // The outer ring and the 3 by 3 centre are dark, with a light ring between them.
        const fr = r < 7 ? r : r - (cells - 7)
        const fc = c < 7 ? c : c - (cells - 7)
        dark =
          fr === 0 || fr === 6 || fc === 0 || fc === 6 || (fr >= 2 && fr <= 4 && fc >= 2 && fc <= 4)
      } else {
        // Each cell outside the corners advances the state once, so the order of the loops is part
        // of the pattern. A state of 5 becomes 1222621274, whose remainder by 7 is 0, so that cell
        // is dark. The product can exceed the integers a double holds exactly; it is then rounded,
        // but in the same way each time.
        state = (state * 1103515245 + 12345) % 2147483648
        dark = state % 7 < 3
      }
      if (dark) {
        parts.push(
          `<rect x="${(x + c * cell).toFixed(1)}" y="${(y + r * cell).toFixed(1)}" width="${cell.toFixed(1)}" height="${cell.toFixed(1)}" fill="#1f1f1f"/>`,
        )
      }
    }
  }
  return parts.join('')
}

function mainlandSvg() {
  // Eleven rows of 64 from y = 560 end at 1264, just above the box at 1300. A twelfth would end at
  // 1328 and be partly covered by that box, which is drawn later.
  const rows = [
    [
      ['姓名', '王小明'],
      ['性别', '男'],
    ],
    [
      ['证件号码', '110105********0000'],
      ['民族', '汉族'],
    ],
    [
      ['出生日期', '2003年03月15日'],
      ['学制', '4 年'],
    ],
    [['院校', '华东示范大学（示例）']],
    [
      ['层次', '本科'],
      ['学历类别', '普通高等教育'],
    ],
    [['院系', '计算机学院']],
    [['专业', '计算机科学与技术']],
    [
      ['班级', '计科2101'],
      ['学号', '2021000000'],
    ],
    [
      ['形式', '普通全日制'],
      ['分院', '—'],
    ],
    [
      ['入学日期', '2021年09月01日'],
      ['离校日期', '—'],
    ],
    [
      ['学籍状态', '在籍（注册学籍）'],
      ['预计毕业', '2025年06月30日'],
    ],
  ]
  // SVG paints in document order: the page background has to come first and the watermark last, so
  // that it lies over the table, the photo box and the code square.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <rect width="${WIDTH}" height="${HEIGHT}" fill="#ffffff"/>
  <rect x="30" y="30" width="${WIDTH - 60}" height="${HEIGHT - 60}" fill="none" stroke="#2f6fa8" stroke-width="3"/>
  <rect x="30" y="30" width="${WIDTH - 60}" height="150" fill="#2f6fa8"/>
  ${text(600, 100, '教育部学籍在线验证报告', { size: 54, weight: 700, fill: '#ffffff', anchor: 'middle', font: SERIF })}
  ${text(600, 150, 'Online Verification Report of Student Record（样本）', { size: 24, fill: '#dbe9f6', anchor: 'middle' })}
  ${text(80, 240, '更新日期：2024年10月08日', { size: 24, fill: '#555' })}
  ${text(WIDTH - 80, 240, '报告编号：SAMPLE-0000-0000', { size: 24, fill: '#555', anchor: 'end' })}
  <rect x="930" y="280" width="190" height="250" fill="#eef4fa" stroke="#9bb8d3" stroke-width="2"/>
  ${text(1025, 400, '照片', { size: 30, fill: '#8aa5bf', anchor: 'middle' })}
  ${text(1025, 440, '（示例）', { size: 22, fill: '#8aa5bf', anchor: 'middle' })}
  ${text(80, 320, '学籍信息', { size: 34, weight: 700, fill: '#2f6fa8' })}
  <rect x="80" y="338" width="120" height="4" fill="#2f6fa8"/>
  ${text(80, 400, '以下信息来自学生所在院校的学籍注册记录，', { size: 24, fill: '#555' })}
  ${text(80, 440, '仅用于展示报告版式，所有内容均为虚构。', { size: 24, fill: '#555' })}
  ${fieldTable(80, 560, 1040, rows)}
  <rect x="80" y="1300" width="1040" height="300" fill="#f6f9fc" stroke="#9bb8d3" stroke-width="1.5"/>
  ${codeSquare(110, 1330, 240, 20240601)}
  ${text(390, 1380, '在线验证码：ABCD 1234 EFGH 5678', { size: 30, weight: 700, fill: '#1f1f1f' })}
  ${text(390, 1430, '验证有效期至：2025年04月08日', { size: 24, fill: '#444' })}
  ${text(390, 1480, '本报告为样本，验证码不可用于查询。', { size: 24, fill: '#444' })}
  ${text(390, 1530, '真实报告请在学信网个人档案中下载。', { size: 24, fill: '#444' })}
  ${text(600, 1650, '样本示例 · 仅供参考', { size: 22, fill: '#8aa5bf', anchor: 'middle' })}
  ${watermark('#c0392b')}
</svg>`
}

function overseasSvg() {
  // Ten rows of 64 from y = 610 end at 1250; one more would reach 1314 and run into the box at
  // 1300. The holder, school, degree, study dates and certificate number also appear in the text
  // lines above the table, so a change here has to be made there too.
  const rows = [
    [
      ['持证人', '李华'],
      ['性别', '女'],
    ],
    [
      ['出生日期', '1998年07月20日'],
      ['证件号码', 'E0000****'],
    ],
    [['学校名称', '示例理工大学']],
    [['英文名称', 'Example Institute of Technology']],
    [
      ['国家/地区', '美国'],
      ['学习方式', '全日制'],
    ],
    [
      ['学位', '理学硕士'],
      ['英文学位', 'Master of Science'],
    ],
    [['专业', '数据科学 Data Science']],
    [['学习时间', '2021年09月 至 2023年05月']],
    [
      ['颁发日期', '2023年05月20日'],
      ['认证日期', '2023年09月18日'],
    ],
    [['认证编号', '教留服认美〔2023〕000000号']],
  ]
  // Used for the two frames only; the table gets its own line and label colours through the
  // options, while its row height and label width stay at the defaults.
  const gold = '#9a7b2f'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <rect width="${WIDTH}" height="${HEIGHT}" fill="#fdfbf4"/>
  <rect x="28" y="28" width="${WIDTH - 56}" height="${HEIGHT - 56}" fill="none" stroke="${gold}" stroke-width="6"/>
  <rect x="46" y="46" width="${WIDTH - 92}" height="${HEIGHT - 92}" fill="none" stroke="${gold}" stroke-width="1.5"/>
  <circle cx="600" cy="150" r="62" fill="none" stroke="#b03a2e" stroke-width="4"/>
  ${text(600, 145, '样本', { size: 30, weight: 700, fill: '#b03a2e', anchor: 'middle', font: SERIF })}
  ${text(600, 180, 'SAMPLE', { size: 18, weight: 700, fill: '#b03a2e', anchor: 'middle' })}
  ${text(600, 290, '国(境)外学历学位认证书', { size: 58, weight: 700, fill: '#3b2f12', anchor: 'middle', font: SERIF })}
  ${text(600, 340, 'Certificate of Overseas Degree Evaluation（Sample）', { size: 24, fill: '#6d5a2a', anchor: 'middle' })}
  ${text(WIDTH - 90, 400, '认证编号：教留服认美〔2023〕000000号', { size: 24, fill: '#444', anchor: 'end' })}
  ${text(90, 470, '持证人 李华 于 2021 年 9 月至 2023 年 5 月在美国示例理工大学', { size: 27, fill: '#222', font: SERIF })}
  ${text(90, 515, '（Example Institute of Technology）学习，获得理学硕士学位。', { size: 27, fill: '#222', font: SERIF })}
  ${text(90, 560, '经审核，该学位证书为示例内容，本样本仅用于展示版式。', { size: 27, fill: '#222', font: SERIF })}
  ${fieldTable(90, 610, 1020, rows, { line: '#cdb57a', labelFill: '#f5eedb' })}
  <rect x="90" y="1300" width="1020" height="250" fill="#f8f3e3" stroke="#cdb57a" stroke-width="1.5"/>
  ${codeSquare(120, 1325, 200, 20230918)}
  ${text(360, 1375, '认证结论：样本（非真实认证）', { size: 28, weight: 700, fill: '#222' })}
  ${text(360, 1425, '核验码：SAMPLE-2023-0918-0000', { size: 25, fill: '#444' })}
  ${text(360, 1470, '本认证书为虚构样本，不能用于任何核验。', { size: 24, fill: '#444' })}
  ${text(360, 1515, '教育部留学服务中心（样本）', { size: 24, fill: '#444' })}
  ${text(WIDTH - 90, 1620, '二〇二三年九月十八日', { size: 24, fill: '#444', anchor: 'end', font: SERIF })}
  ${watermark('#b03a2e')}
</svg>`
}

await mkdir(outDir, { recursive: true })
const jpgPath = join(outDir, 'sample_mainland_edu.jpg')
const pngPath = join(outDir, 'sample_overseas_edu.png')
// sharp renders the SVG to pixels before encoding it. JPEG has no transparency, which does not
// matter here because the first rectangle fills the whole page.
await sharp(Buffer.from(mainlandSvg())).jpeg({ quality: 82, mozjpeg: true }).toFile(jpgPath)
// A palette of 64 colours makes a flat drawing like this one much smaller, at the price of merging
// close shades, for example along the edges of letters.
await sharp(Buffer.from(overseasSvg()))
  .png({ palette: true, colours: 64, compressionLevel: 9 })
  .toFile(pngPath)
// Dimensions and size are read back from the finished files, so the lines printed show what was
// really written.
for (const path of [jpgPath, pngPath]) {
  const { width, height } = await sharp(path).metadata()
  const { size } = await stat(path)
  console.log(`${path}: ${width}×${height}, ${Math.round(size / 1024)} KB`)
}
