import type { FastifyInstance } from 'fastify'
import { LlmError, streamCompletion, type LlmMessage } from './agent/llm.ts'

const MBTI_PATTERN = /^[EI][SN][TF][JP]$/

/** An MBTI code in capitals, or null when the text is not one of the 16 types. */
export function normalizeMbti(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const code = value.trim().toUpperCase()
  return MBTI_PATTERN.test(code) ? code : null
}

const MBTI_NAMES: Record<string, string> = {
  INTJ: '建筑师',
  INTP: '逻辑学家',
  ENTJ: '指挥官',
  ENTP: '辩论家',
  INFJ: '提倡者',
  INFP: '调停者',
  ENFJ: '主人公',
  ENFP: '竞选者',
  ISTJ: '物流师',
  ISFJ: '守卫者',
  ESTJ: '总经理',
  ESFJ: '执政官',
  ISTP: '鉴赏家',
  ISFP: '探险家',
  ESTP: '企业家',
  ESFP: '表演者',
}

/** Pairs widely held to complement each other, each written with the introvert first. */
const GOLDEN_PAIRS = new Set([
  'INFJ+ENFP',
  'INFJ+ENTP',
  'INTJ+ENFP',
  'INTJ+ENTP',
  'INFP+ENFJ',
  'INFP+ENTJ',
  'INTP+ENTJ',
  'INTP+ESTJ',
  'ISFJ+ESFP',
  'ISFJ+ESTP',
  'ISTJ+ESFP',
  'ISTJ+ESTP',
  'ISFP+ENFJ',
  'ISFP+ESFJ',
  'ISFP+ESTJ',
  'ISTP+ESFJ',
  'ISTP+ESTJ',
])

interface Dimension {
  /** Points when both share the letter, and when they differ. */
  same: number
  differ: number
  /** Sentence and chip per shared letter, and for a difference. */
  shared: Record<string, { text: string; chip: string }>
  different: { text: string; chip: string }
}

/**
 * The four letters in order. Sharing S or N weighs most (the same way of taking in the
 * world keeps talk easy); on the other three a difference is worth a little more than a
 * match, as the two sides fill each other's gaps.
 */
const DIMENSIONS: Dimension[] = [
  {
    same: 5,
    differ: 10,
    shared: {
      E: { text: '你们都外向开朗，在一起总有聊不完的话题', chip: '都爱热闹' },
      I: { text: '你们都享受安静，懂得给彼此留出独处的空间', chip: '都爱安静' },
    },
    different: { text: '一个外向一个内敛，一动一静正好互补', chip: '动静互补' },
  },
  {
    same: 18,
    differ: 0,
    shared: {
      N: { text: '你们都是直觉型，天马行空的想法对方都能接住', chip: '脑洞同频' },
      S: { text: '你们都脚踏实地，过日子的节奏很合拍', chip: '务实同频' },
    },
    different: { text: '一个重细节一个重想象，沟通时多些耐心会更默契', chip: '视角互补' },
  },
  {
    same: 6,
    differ: 9,
    shared: {
      T: { text: '你们都讲道理，沟通直接又高效', chip: '理性同盟' },
      F: { text: '你们都很共情，能体察对方细微的情绪', chip: '情感共鸣' },
    },
    different: { text: '一个理性一个感性，遇到问题能互相补位', chip: '理性感性互补' },
  },
  {
    same: 4,
    differ: 9,
    shared: {
      J: { text: '你们都喜欢有计划，生活节奏容易一致', chip: '节奏一致' },
      P: { text: '你们都随性自在，说走就走的旅行一拍即合', chip: '一起随性' },
    },
    different: { text: '一个有计划一个够灵活，能带着对方走出舒适区', chip: '计划灵活互补' },
  },
]

const BASE_SCORE = 33
const GOLDEN_BONUS = 12

/** The compatibility of two MBTI codes (valid, capitals); the same whichever comes first. */
export function compatibility(
  mine: string,
  theirs: string,
  relation: 'romance' | 'friendship',
): Analysis {
  let score = BASE_SCORE
  let common = 0
  const sentences: string[] = []
  const highlights: string[] = []
  DIMENSIONS.forEach((dimension, i) => {
    const a = mine[i] ?? ''
    const b = theirs[i] ?? ''
    const part = a === b ? dimension.shared[a] : dimension.different
    if (a === b) common++
    score += a === b ? dimension.same : dimension.differ
    if (part) {
      sentences.push(part.text)
      highlights.push(part.chip)
    }
  })
  const golden = GOLDEN_PAIRS.has(mine.startsWith('I') ? `${mine}+${theirs}` : `${theirs}+${mine}`)
  if (golden) {
    score += GOLDEN_BONUS
    highlights.unshift('黄金搭配')
  }
  const opening =
    `${mine}（${MBTI_NAMES[mine] ?? ''}）和 ${theirs}（${MBTI_NAMES[theirs] ?? ''}）` +
    (common === 0 ? '四个字母完全不同。' : `有 ${common} 个字母相同。`) +
    (golden ? '这是公认的黄金搭配！' : '')
  const closing =
    relation === 'romance'
      ? '相处时多表达、多倾听，这段缘分值得好好经营。'
      : '做朋友会很有默契，不妨从共同的兴趣聊起。'
  return { score, reason: `${opening}${sentences.join('；')}。${closing}`, highlights }
}

/** What a user says they look for, as stored on the profile. */
export interface Seeking {
  gender: string
  /** "seeking_romance"; unsaid counts as open to romance, the app's first purpose. */
  seekingRomance: unknown
}

/** "romance" for a man and a woman who are both open to it, "friendship" otherwise. */
export function relationType(a: Seeking, b: Seeking): 'romance' | 'friendship' {
  const pair = new Set([a.gender, b.gender])
  const open = a.seekingRomance !== false && b.seekingRomance !== false
  return open && pair.has('男') && pair.has('女') ? 'romance' : 'friendship'
}

export interface Analysis {
  score: number
  reason: string
  highlights: string[]
}

/** The model may take this long before the table answers instead. */
const MODEL_TIMEOUT_MS = 20_000
const MAX_HIGHLIGHTS = 5
const MAX_HIGHLIGHT_CHARS = 12
const MAX_REASON_CHARS = 400

function modelMessages(mine: string, theirs: string, relation: string): LlmMessage[] {
  const kind = relation === 'romance' ? '恋爱' : '朋友'
  return [
    {
      role: 'system',
      content:
        '你是一款交友应用里的 MBTI 合拍度分析师。只根据两种 MBTI 类型和关系类型作答，' +
        '只输出一个 JSON 对象，不要任何其他文字：{"score": 0 到 100 的整数, ' +
        `"highlights": 2 到 ${MAX_HIGHLIGHTS} 个不超过 ${MAX_HIGHLIGHT_CHARS} 字的中文短语, ` +
        '"reason": 一段 60 到 150 字、温暖具体的中文分析}',
    },
    { role: 'user', content: `我的 MBTI：${mine}；对方的 MBTI：${theirs}；关系：${kind}` },
  ]
}

/** Reads the model's answer; null unless it is the object asked for. */
export function parseModelAnalysis(text: string): Analysis | null {
  const visible = text.replace(/<think>[\s\S]*?(<\/think>|$)/g, '')
  const start = visible.indexOf('{')
  const end = visible.lastIndexOf('}')
  if (start < 0 || end < start) return null
  let value: unknown
  try {
    value = JSON.parse(visible.slice(start, end + 1))
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const { score, highlights, reason } = value as Record<string, unknown>
  if (typeof score !== 'number' || !Number.isFinite(score) || score < 0 || score > 100) return null
  if (typeof reason !== 'string' || reason.trim() === '') return null
  if (!Array.isArray(highlights)) return null
  const chips = highlights
    .filter((h): h is string => typeof h === 'string' && h.trim() !== '')
    .map((h) => h.trim().slice(0, MAX_HIGHLIGHT_CHARS))
    .slice(0, MAX_HIGHLIGHTS)
  if (chips.length === 0) return null
  return {
    score: Math.round(score),
    reason: reason.trim().slice(0, MAX_REASON_CHARS),
    highlights: chips,
  }
}

/** The model's answers per app and pair, so an analysis reads the same every time. */
const modelAnswers = new WeakMap<object, Map<string, Analysis>>()

/**
 * The analysis of two MBTI codes (valid, capitals): the configured model's when it gives a
 * usable answer, else the table's. Only the two types and the relation reach the model.
 */
export async function analyseCompatibility(
  app: FastifyInstance,
  mine: string,
  theirs: string,
  relation: 'romance' | 'friendship',
): Promise<Analysis> {
  const llm = app.settings.agent.llm
  if (!llm) return compatibility(mine, theirs, relation)
  let answers = modelAnswers.get(app)
  if (!answers) {
    answers = new Map()
    modelAnswers.set(app, answers)
  }
  const key = `${mine}+${theirs}:${relation}`
  const known = answers.get(key)
  if (known) return known
  let text = ''
  try {
    const signal = AbortSignal.timeout(MODEL_TIMEOUT_MS)
    for await (const piece of streamCompletion(
      llm,
      modelMessages(mine, theirs, relation),
      signal,
    )) {
      text += piece
    }
  } catch (error) {
    // LlmError messages hold neither the key nor the answer.
    app.log.warn(
      `[CVCompat] model failed: ${error instanceof LlmError ? error.message : 'unknown'}`,
    )
    return compatibility(mine, theirs, relation)
  }
  const analysis = parseModelAnalysis(text)
  if (!analysis) {
    app.log.warn('[CVCompat] model answer unusable; the table answers')
    return compatibility(mine, theirs, relation)
  }
  answers.set(key, analysis)
  return analysis
}
