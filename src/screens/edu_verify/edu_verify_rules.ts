import type { JsonObject } from '../../utils/json'

/** Which document the user verifies with: a mainland school's report or an overseas degree. */
export type EduMode = 'mainland' | 'overseas'

/** One of the three numbered steps of a page. */
export interface EduStep {
  readonly title: string
  readonly hint: string
}

/** Everything by which the two pages differ, apart from the server operation. */
export interface EduPageTexts {
  readonly title: string
  readonly subtitle: string
  readonly steps: readonly [EduStep, EduStep, EduStep]
  readonly sampleHeading: string
  /** The sample picture, an asset of the app. */
  readonly sampleAsset: string
  readonly sampleLabel: string
  /** Title of the full-screen sample. */
  readonly sampleTitle: string
  readonly linkButton: string
  readonly uploadHeading: string
  readonly emptyBox: string
  readonly noFile: string
  /** The progress dialog's two lines. */
  readonly progress: readonly [string, string]
  readonly privacy: string
}

/** The page texts of each mode. */
export const EDU_PAGES: Readonly<Record<EduMode, EduPageTexts>> = {
  mainland: {
    title: '上传教育部学籍在线验证报告',
    subtitle: '认证后将在你的资料展示「已认证」标识',
    steps: [
      { title: '打开学信网', hint: '在浏览器中登录学信网' },
      { title: '查看学籍验证报告', hint: '找到「教育部学籍在线验证报告」' },
      { title: '下载并上传报告', hint: '下载验证报告 PDF 或截图，上传到下方' },
    ],
    sampleHeading: '报告样本示例',
    sampleAsset: 'assets/images/sample_mainland_edu.jpg',
    sampleLabel: '教育部学籍在线验证报告',
    sampleTitle: '教育部学籍在线验证报告（样本）',
    linkButton: '打开学信网在线验证报告',
    uploadHeading: '上传验证报告',
    emptyBox: '点击上传验证报告 PDF 或截图',
    noFile: '请先上传学籍在线验证报告',
    progress: ['报告审核中，请稍候...', '正在识别报告中的学校和姓名信息'],
    privacy: '我们仅核对你的姓名和学校是否与报告一致，不会保存你的个人证件信息',
  },
  overseas: {
    title: '海外留学生学校认证',
    subtitle: '上传教育部留学服务中心的认证书',
    steps: [
      { title: '前往留学服务中心', hint: '登录国家教育部留学服务中心官网' },
      { title: '申请电子认证书', hint: '注册登录后，自助申请电子证照版认证书' },
      { title: '上传认证书', hint: '下载 PDF 认证书或截图，上传到下方' },
    ],
    sampleHeading: '认证书样本示例',
    sampleAsset: 'assets/images/sample_overseas_edu.png',
    sampleLabel: '教育部留学服务中心认证书',
    sampleTitle: '教育部留学服务中心认证书（样本）',
    linkButton: '前往留学服务中心',
    uploadHeading: '上传认证书',
    emptyBox: '点击上传认证书 PDF 或截图',
    noFile: '请先上传认证书截图或 PDF',
    progress: ['认证书审核中，请稍候...', '正在识别认证书中的学校和姓名信息'],
    privacy: '我们仅核对你的姓名和学校是否与认证书一致，不会保存你的个人证件信息',
  },
}

/** The CHSI report page, used when the build does not name another. */
export const DEFAULT_CHSI_REPORT_URL = 'https://my.chsi.com.cn/archive/bab/index.action'
/** The start page of the CSCSE online certification service, used when the build names none. */
export const DEFAULT_CSCSE_URL = 'https://zwfw.cscse.edu.cn/'

function settingOr(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : ''
  return text === '' ? fallback : text
}

/**
 * The outside service each page opens or copies, fixed when the client is built:
 * VITE_CORVANE_CHSI_REPORT_URL (mainland) and VITE_CORVANE_CSCSE_URL (overseas), each falling
 * back to its default when unset or blank.
 */
export function eduServiceUrl(mode: EduMode): string {
  return mode === 'mainland'
    ? settingOr(import.meta.env.VITE_CORVANE_CHSI_REPORT_URL, DEFAULT_CHSI_REPORT_URL)
    : settingOr(import.meta.env.VITE_CORVANE_CSCSE_URL, DEFAULT_CSCSE_URL)
}

/** The picked file is a PDF: its path ends in ".pdf", ignoring case. */
export function _isPdf(path: string): boolean {
  return path.toLowerCase().endsWith('.pdf')
}

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/** A reply field as shown: its text, or "" when absent or not a text. */
function shown(result: JsonObject, key: string): string {
  const value = result[key]
  return typeof value === 'string' ? value : ''
}

/** The verification passed: "ok" is exactly true. */
export function isVerified(result: JsonObject): boolean {
  return result.ok === true
}

/**
 * The success dialog's text. Overseas, the English school name follows in brackets only when
 * there is one, so a reply without it shows no empty brackets.
 */
export function successText(mode: EduMode, result: JsonObject): string {
  const name = shown(result, 'name')
  if (mode === 'mainland') return `学校：${shown(result, 'school')}\n姓名：${name}`
  const english = shown(result, 'school_en').trim()
  const school = shown(result, 'school_cn') + (english === '' ? '' : ` (${english})`)
  return `学校：${school}\n姓名：${name}`
}

/** The refusal dialog's text: the reply's reason, or "认证失败" without a usable one. */
export function refusalText(result: JsonObject): string {
  const message = shown(result, 'message')
  return message.trim() === '' ? '认证失败' : message
}
