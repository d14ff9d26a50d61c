/*
 * Checks the pure functions behind the interactions screen with tables of inputs and expected
 * results, without rendering anything or sending a request. Most tables run over the tab numbers
 * 0, 1 and 2, so a wording or look changed for one tab fails in that tab's own row. The
 * card-person group is the one that needs set-up: it puts an API base address in place before its
 * tests and passes null afterwards, because the photo address is built from that base.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { _setApiBaseUrlForTests } from '../../services/api_service'
import {
  cardHasHeart,
  cardPerson,
  chipLook,
  counterText,
  emptyView,
  openingTab,
  summaryParts,
  summaryText,
  tabOf,
  visitLine,
  type InteractionsTab,
} from './interactions_rules'

describe('summary lines', () => {
  it.each<[InteractionsTab, string]>([
    [0, '你已喜欢 5 人，其中 2 人互相喜欢'],
    [1, '共 5 人喜欢你'],
    [2, '共 9 次浏览'],
  ])('tab %i says "%s"', (tab, line) => {
    // The three counts differ on purpose: tab 2 has to take totalVisits 9, and a mix-up with
    // entries 5 would change the sentence.
    expect(summaryText(tab, { entries: 5, mutualCount: 2, totalVisits: 9 })).toBe(line)
  })

  it.each<[InteractionsTab, string[]]>([
    [0, ['5', '2']],
    [1, ['5']],
    [2, ['9']],
  ])('on tab %i only the numbers %j are drawn as numbers', (tab, numbers) => {
    const parts = summaryParts(tab, { entries: 5, mutualCount: 2, totalVisits: 9 })
    // Keeps the flagged pieces only, so a word wrongly flagged as a number fails as surely as a
    // number left unflagged.
    expect(parts.filter((p) => p.number).map((p) => p.text)).toEqual(numbers)
  })
})

describe('empty views', () => {
  it.each<[InteractionsTab, string, string, string]>([
    [0, 'heart', '还没有喜欢过别人', '去「寻觅」页看看，遇到心动的就点一下爱心吧'],
    [1, 'heart', '还没有人喜欢你', '完善资料可以提升被喜欢的概率'],
    [2, 'eye', '还没有访客', '丰富你的资料，吸引更多人来访'],
  ])('tab %i: %s icon, "%s", "%s"', (tab, icon, title, hint) => {
    expect(emptyView(tab)).toEqual({ icon, title, hint })
  })
})

describe('the visit line of a card', () => {
  it.each<[InteractionsTab, number, string | null]>([
    [0, 1, null],
    [1, 1, null],
    [2, 1, null],
    [0, 0, null],
    [0, 3, 'TA 访问过你 3 次'],
    [1, 3, '累计访问 3 次'],
    [2, 3, '累计访问 3 次'],
  ])('tab %i with visit_count %i: %j', (tab, count, line) => {
    // The visit line needs a count above 1, so 0 and 1 give null before the tab is looked at.
    expect(visitLine(tab, count)).toBe(line)
  })
})

describe('counters', () => {
  it.each<[number, string | null]>([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('%i shows %j', (count, text) => {
    expect(counterText(count)).toBe(text)
  })
})

describe('the chip and the heart', () => {
  it.each<[InteractionsTab, { tone: string; heart: boolean }, boolean]>([
    [0, { tone: 'accent', heart: true }, true],
    [1, { tone: 'accent', heart: true }, true],
    [2, { tone: 'dim', heart: false }, false],
  ])('tab %i: chip %j, heart circle %s', (tab, look, heart) => {
    expect(chipLook(tab)).toEqual(look)
    expect(cardHasHeart(tab)).toBe(heart)
  })
})

describe('tabs', () => {
  it.each([
    [{ likes: 1, visits: 3 }, 1],
    [{ likes: 0, visits: 3 }, 2],
    [{ likes: 0, visits: 0 }, 0],
  ])('the heart opens on the tab with news: %j → %i', (badges, tab) => {
    // Likes are tested before visits, not compared with them: 1 like against 3 visits still opens
    // tab 1.
    expect(openingTab(badges)).toBe(tab)
  })

  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 0],
    [-1, 0],
    [1.5, 0],
  ])('tab number %d is tab %i', (given, tab) => {
    // Values are matched exactly and never rounded, so 1.5 falls back to 0 just as 3 and -1 do.
    expect(tabOf(given)).toBe(tab)
  })
})

describe('a card person', () => {
  beforeEach(() => {
    _setApiBaseUrlForTests('http://cards.test')
  })
  afterEach(() => {
    _setApiBaseUrlForTests(null)
  })

  it('reads every key the card shows', () => {
    const person = cardPerson({
      id: 4,
      display_name: '林夏',
      avatar_url: '/media/avatars/a.jpg',
      age: 24,
      extra_label: '互相喜欢',
      online_hint: '在线',
      is_realname_verified: true,
      visit_count: 3,
    })
    expect(person).toEqual({
      id: 4,
      name: '林夏',
      initial: '林',
      photoUrl: 'http://cards.test/media/avatars/a.jpg',
      age: '24岁',
      label: '互相喜欢',
      onlineHint: '在线',
      verified: true,
      visitCount: 3,
    })
  })

  it('falls back for missing or odd values', () => {
    // Nothing is converted: the string '4' is no id, and 1 does not count as verified because only
    // true does.
    const person = cardPerson({ id: '4', display_name: '', age: null, is_realname_verified: 1 })
    expect(person).toMatchObject({
      id: null,
      name: '',
      initial: '?',
      photoUrl: '',
      age: null,
      label: '',
      onlineHint: '',
      verified: false,
      visitCount: 0,
    })
  })

  it('takes a whole first character, not half of one', () => {
    // This emoji takes two UTF-16 units, so name[0] would yield a broken half; splitting with
    // Array.from keeps it whole.
    expect(cardPerson({ display_name: '😀小明' }).initial).toBe('😀')
  })
})
