import { ApiService } from '../../services/api_service'
import type { JsonObject } from '../../utils/json'

/** The three tabs: 0 "我喜欢的", 1 "喜欢我的", 2 "最近来访". */
export type InteractionsTab = 0 | 1 | 2

/** The tab titles, in order. */
export const TAB_TITLES: readonly [string, string, string] = ['我喜欢的', '喜欢我的', '最近来访']

/** A tab number as given (any number): one of the three, else the first. */
export function tabOf(value: number): InteractionsTab {
  return value === 1 || value === 2 ? value : 0
}

/**
 * The tab the discover screen's heart opens: the one that has news, likes before visits, else
 * "我喜欢的".
 */
export function openingTab(badges: { likes: number; visits: number }): InteractionsTab {
  if (badges.likes > 0) return 1
  if (badges.visits > 0) return 2
  return 0
}

/** A red counter's text: none at 0 or less, the number up to 99, "99+" from 100 on. */
export function counterText(count: number): string | null {
  if (!(count > 0)) return null
  return count >= 100 ? '99+' : String(count)
}

/** A piece of the summary line; the numbers are drawn accent pink and bold. */
export interface SummaryPart {
  readonly text: string
  readonly number: boolean
}

/** What the summary lines count. */
export interface SummaryCounts {
  /** Entries in the tab's list. */
  readonly entries: number
  /** "mutual_count" of the my-likes reply. */
  readonly mutualCount: number
  /** "total_visits" of the visits reply. */
  readonly totalVisits: number
}

/** The line above a tab's grid, in pieces. */
export function summaryParts(tab: InteractionsTab, counts: SummaryCounts): SummaryPart[] {
  const text = (t: string): SummaryPart => ({ text: t, number: false })
  const number = (n: number): SummaryPart => ({ text: String(n), number: true })
  switch (tab) {
    case 0:
      return [
        text('你已喜欢 '),
        number(counts.entries),
        text(' 人，其中 '),
        number(counts.mutualCount),
        text(' 人互相喜欢'),
      ]
    case 1:
      return [text('共 '), number(counts.entries), text(' 人喜欢你')]
    case 2:
      return [text('共 '), number(counts.totalVisits), text(' 次浏览')]
  }
}

/** The summary line as plain text. */
export function summaryText(tab: InteractionsTab, counts: SummaryCounts): string {
  return summaryParts(tab, counts)
    .map((p) => p.text)
    .join('')
}

/** What an empty tab shows. */
export interface EmptyView {
  readonly icon: 'heart' | 'eye'
  readonly title: string
  readonly hint: string
}

const EMPTY_VIEWS: readonly [EmptyView, EmptyView, EmptyView] = [
  {
    icon: 'heart',
    title: '还没有喜欢过别人',
    hint: '去「寻觅」页看看，遇到心动的就点一下爱心吧',
  },
  { icon: 'heart', title: '还没有人喜欢你', hint: '完善资料可以提升被喜欢的概率' },
  { icon: 'eye', title: '还没有访客', hint: '丰富你的资料，吸引更多人来访' },
]

export function emptyView(tab: InteractionsTab): EmptyView {
  return EMPTY_VIEWS[tab]
}

/** The card's visit line: only above one visit, worded per tab. */
export function visitLine(tab: InteractionsTab, visitCount: number): string | null {
  if (!(visitCount > 1)) return null
  return tab === 0 ? `TA 访问过你 ${String(visitCount)} 次` : `累计访问 ${String(visitCount)} 次`
}

/** The chip's look: accent pink with a heart on tabs 0 and 1, half-black without on tab 2. */
export function chipLook(tab: InteractionsTab): { tone: 'accent' | 'dim'; heart: boolean } {
  return tab === 2 ? { tone: 'dim', heart: false } : { tone: 'accent', heart: true }
}

/** Whether the card carries the heart circle at its lower right. */
export function cardHasHeart(tab: InteractionsTab): boolean {
  return tab !== 2
}

/** One person of a list, as the card reads it. */
export interface CardPerson {
  /** The user id; null when missing (the card then opens nothing). */
  readonly id: number | null
  readonly name: string
  /** The first character of the name, "?" without one. */
  readonly initial: string
  /** Absolute address of the photo, '' without one. */
  readonly photoUrl: string
  /** "25岁", or null without an age. */
  readonly age: string | null
  readonly label: string
  readonly onlineHint: string
  readonly verified: boolean
  readonly visitCount: number
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** Reads a user object of a list; any key may be missing or of another type. */
export function cardPerson(user: JsonObject): CardPerson {
  const id = typeof user.id === 'number' && Number.isSafeInteger(user.id) ? user.id : null
  const name = textOf(user.display_name)
  const avatar = textOf(user.avatar_url)
  const age = user.age
  const visits = user.visit_count
  return {
    id,
    name,
    initial: name === '' ? '?' : (Array.from(name)[0] ?? '?'),
    photoUrl: avatar === '' ? '' : ApiService.fullUrl(avatar),
    age:
      age === null || age === undefined || (typeof age !== 'number' && typeof age !== 'string')
        ? null
        : `${String(age)}岁`,
    label: textOf(user.extra_label),
    onlineHint: textOf(user.online_hint),
    verified: user.is_realname_verified === true,
    visitCount: typeof visits === 'number' && Number.isFinite(visits) ? visits : 0,
  }
}
