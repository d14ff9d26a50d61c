/** One MBTI type as the profile cards and the compatibility analysis show it. */
export interface MbtiInfo {
  /** Four capital letters ("ENFP"). */
  readonly code: string
  /** The Chinese type name ("竞选者"). */
  readonly name: string
  /** A one-line description. */
  readonly description: string
  /** The type's colour as red, green and blue, each 0–255. */
  readonly rgb: readonly [number, number, number]
}

type Row = readonly [code: string, name: string, description: string, rgb: MbtiInfo['rgb']]

const ROWS: readonly Row[] = [
  ['INTJ', '建筑师', '富有想象力和战略性的思想家，一切皆在计划之中', [120, 130, 200]],
  ['INTP', '逻辑学家', '富有创造力的发明家，对知识有着止不住的渴望', [140, 180, 180]],
  ['ENTJ', '指挥官', '大胆、富有想象力、意志强大的领导者', [180, 120, 160]],
  ['ENTP', '辩论家', '聪明好奇的思想家，不会放过任何智力挑战', [200, 150, 120]],
  ['INFJ', '提倡者', '安静而神秘，同时鼓舞人心的理想主义者', [150, 210, 190]],
  ['INFP', '调停者', '诗意、善良的利他主义者，乐于帮助他人', [220, 180, 210]],
  ['ENFJ', '主人公', '富有魅力、鼓舞人心的领导者，令听众如痴如醉', [220, 150, 140]],
  ['ENFP', '竞选者', '热情、有创造力、善于社交的自由灵魂', [250, 200, 160]],
  ['ISTJ', '物流师', '实际、注重事实、可靠性无可置疑', [140, 160, 200]],
  ['ISFJ', '守卫者', '非常专注、温暖的守护者，时刻准备保护爱人', [180, 200, 150]],
  ['ESTJ', '总经理', '出色的管理者，管理事物或人的能力无与伦比', [160, 140, 180]],
  ['ESFJ', '执政官', '极有同情心、爱交际、受欢迎的人', [220, 170, 180]],
  ['ISTP', '鉴赏家', '大胆而实际的实验家，擅长使用任何类型的工具', [130, 170, 170]],
  ['ISFP', '探险家', '灵活、有魅力的艺术家，时刻准备探索新的可能', [200, 170, 200]],
  ['ESTP', '企业家', '聪明、精力充沛、善于感知的人，真正享受生活', [210, 180, 130]],
  ['ESFP', '表演者', '自发、精力充沛、热情的表演者，让生活永不无聊', [230, 200, 140]],
]

/** The 16 MBTI types by code, in the table's order. */
export const MBTI_TYPES: ReadonlyMap<string, MbtiInfo> = new Map(
  ROWS.map(([code, name, description, rgb]) => [
    code,
    Object.freeze({ code, name, description, rgb: Object.freeze([...rgb] as const) }),
  ]),
)

/**
 * The entry of an MBTI code in any letter case ("enfp" → ENFP); null for null, undefined, an
 * empty text or a code that is not one of the 16 types.
 */
export function mbtiInfoOf(code: string | null | undefined): MbtiInfo | null {
  if (code == null || code === '') return null
  return MBTI_TYPES.get(code.toUpperCase()) ?? null
}
