/*
 * Pins down what a friend row and the founder badge display. Pure helpers are checked first
 * through tables of inputs and expected labels; rendered rows then show that those pieces combine
 * correctly in the DOM. The colour suites render once per theme setting and resolve the inline
 * style values against that setting's theme, because render itself is given no theme. Friend data
 * passes through Friendship.fromJson, so the cases are written in the JSON's field names.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { Friendship } from '../models/friendship'
import { gradientStops, resolveThemeValue, THEME_SETTINGS } from '../test_support/theme_colours'
import { contrastRatio, MIN_TEXT_CONTRAST } from '../theme/contrast'
import type { JsonObject } from '../utils/json'
import {
  FriendCard,
  _firstLineEndOf,
  _formatTime,
  _initialOf,
  _secondLineOf,
  _unreadBadgeText,
} from './friend_card'
import { FounderBadge } from './founder_badge'

/**
 * Builds a friendship from minimal JSON. The spread comes last and is shallow, so an extra key
 * replaces the whole default value: a case that passes `friend` must repeat the id and name, since
 * nothing is merged into the default friend.
 */
function friendship(extra: JsonObject = {}): Friendship {
  return Friendship.fromJson({
    friendship_id: 5,
    friend: { id: 9, display_name: '小雨', avatar_url: null },
    created_at: '2026-03-01T00:00:00Z',
    ...extra,
  })
}

describe('_formatTime', () => {
  // Months count from 0, so this is 10 March, noon, in local time. A fixed clock keeps the labels
  // independent of when the suite runs; 25 hours earlier is 11:00 on 9 March, hence "3/9".
  const now = new Date(2026, 2, 10, 12, 0, 0)
  // A negative age gives a moment after `now`: ago(-5 * HOUR) is 17:00 the same day.
  const ago = (ms: number) => new Date(now.getTime() - ms)
  const MIN = 60_000
  const HOUR = 60 * MIN
  // The rows sit on both sides of each threshold. Units are cut down, not rounded: 2 hours 50
  // minutes stays "2小时前", and one millisecond short of a day is still 23 hours. An unreadable date
  // needs its own row because every comparison with NaN is false, so age thresholds alone would
  // not catch it.
  it.each([
    { what: 'no time', time: null, label: '' },
    { what: 'an unreadable time', time: new Date(Number.NaN), label: '' },
    { what: '30 seconds ago', time: ago(30_000), label: '刚刚' },
    { what: 'a time ahead of the clock', time: ago(-5 * HOUR), label: '刚刚' },
    { what: 'exactly one minute ago', time: ago(MIN), label: '1分钟前' },
    { what: '59 minutes 59 seconds ago', time: ago(HOUR - 1000), label: '59分钟前' },
    { what: 'exactly one hour ago', time: ago(HOUR), label: '1小时前' },
    { what: '2 hours 50 minutes ago', time: ago(2 * HOUR + 50 * MIN), label: '2小时前' },
    { what: 'just under a day ago', time: ago(24 * HOUR - 1), label: '23小时前' },
    { what: '25 hours ago', time: ago(25 * HOUR), label: '3/9' },
    { what: 'months ago', time: new Date(2025, 10, 7, 8, 0), label: '11/7' },
  ])('$what → "$label"', ({ time, label }) => {
    expect(_formatTime(time, now)).toBe(label)
  })
})

describe('first line of a row', () => {
  // Crosses new and old with the three type strings and null. New rows carry a gradient chip and
  // no time; old rows show the time, with a pink chip just for "mutual_like" and a heart just for
  // "romance". A null type gives the same result as "friendship".
  it.each([
    {
      isNew: true,
      type: 'mutual_like',
      chip: '双方喜欢 💕',
      look: 'gradient',
      heart: false,
      time: false,
    },
    {
      isNew: true,
      type: 'romance',
      chip: 'AI推荐 💕',
      look: 'gradient',
      heart: false,
      time: false,
    },
    {
      isNew: true,
      type: 'friendship',
      chip: 'AI推荐 👋',
      look: 'gradient',
      heart: false,
      time: false,
    },
    { isNew: true, type: null, chip: 'AI推荐 👋', look: 'gradient', heart: false, time: false },
    {
      isNew: false,
      type: 'mutual_like',
      chip: '互相喜欢 💕',
      look: 'pink',
      heart: false,
      time: true,
    },
    { isNew: false, type: 'romance', chip: null, look: null, heart: true, time: true },
    { isNew: false, type: 'friendship', chip: null, look: null, heart: false, time: true },
    { isNew: false, type: null, chip: null, look: null, heart: false, time: true },
  ])('new $isNew, "$type": chip $chip, heart $heart, time $time', (row) => {
    const end = _firstLineEndOf(row.isNew, row.type)
    // An absent chip makes the optional chain yield undefined, which toBe tells apart from the
    // table's null, so it is converted first.
    expect(end.chip?.text ?? null).toBe(row.chip)
    expect(end.chip?.look ?? null).toBe(row.look)
    expect(end.heart).toBe(row.heart)
    expect(end.time).toBe(row.time)
  })
})

describe('second line of a row', () => {
  // Together the rows fix the order of precedence: the reason of a new friendship, then the live
  // preview, the last message, an old friendship's reason, and finally the invitation. The first
  // row passes a preview as well, to show that a new reason still beats it; an empty reason counts
  // as none.
  it.each([
    {
      what: 'a new friendship with a reason shows the type chip and the reason',
      json: { is_new: true, match_reason: '都爱爬山', match_type_label: '💕 恋爱' },
      override: '新消息',
      line: { kind: 'reason', label: '💕 恋爱', reason: '都爱爬山' },
    },
    {
      what: 'a new friendship with an empty reason falls back to the preview',
      json: { is_new: true, match_reason: '', last_message: { content: '你好' } },
      override: null,
      line: { kind: 'preview', text: '你好' },
    },
    {
      what: 'the live preview wins over the last message',
      json: { last_message: { content: '旧的' }, match_reason: '理由' },
      override: '[表情]',
      line: { kind: 'preview', text: '[表情]' },
    },
    {
      what: 'the last message wins over the reason',
      json: { last_message: { content: '旧的' }, match_reason: '理由' },
      override: null,
      line: { kind: 'preview', text: '旧的' },
    },
    {
      what: 'an old friendship without messages shows its reason',
      json: { match_reason: '理由' },
      override: null,
      line: { kind: 'preview', text: '理由' },
    },
    {
      what: 'nothing at all invites to chat',
      json: {},
      override: null,
      line: { kind: 'preview', text: '点击开始聊天' },
    },
  ])('$what', ({ json, override, line }) => {
    expect(_secondLineOf(friendship(json), override)).toEqual(line)
  })
})

describe('small labels', () => {
  // Zero and negative counts give no badge, and 99 is the last count shown exactly.
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('unread %d → %s', (count, text) => {
    expect(_unreadBadgeText(count)).toBe(text)
  })

  // A name of spaces counts as empty and gives "U". The emoji takes two UTF-16 units, so cutting
  // by string index would leave half a character; the initial has to be a whole code point.
  it.each([
    ['alice', 'A'],
    ['小雨', '小'],
    ['', 'U'],
    ['   ', 'U'],
    ['😀笑', '😀'],
  ])('initial of "%s" is %s', (name, initial) => {
    expect(_initialOf(name)).toBe(initial)
  })
})

describe('FriendCard', () => {
  it('shows a new romance with its chip, the type chip and the reason, and no time', () => {
    // The message and the current activity time are supplied although neither may appear. Without
    // them, the two absence checks below would pass even if the row did not suppress them.
    render(
      <FriendCard
        friendship={friendship({
          is_new: true,
          match_type: 'romance',
          match_type_label: '💕 恋爱',
          match_reason: '都爱看电影',
          last_message: { content: '在吗', created_at: '2026-03-01T00:00:00Z' },
        })}
        onTap={() => undefined}
        unreadTotal={3}
        previewOverride={null}
        lastActiveAt={new Date()}
      />,
    )
    expect(screen.getByText('AI推荐 💕')).toBeTruthy()
    expect(screen.getByText('💕 恋爱')).toBeTruthy()
    expect(screen.getByText('都爱看电影')).toBeTruthy()
    expect(screen.queryByText('刚刚')).toBeNull()
    expect(screen.queryByText('在吗')).toBeNull()
  })

  it.each([
    { unread: 100, badge: '99+' },
    { unread: 7, badge: '7' },
    { unread: 0, badge: null },
  ])('an old row with $unread unread shows badge $badge', ({ unread, badge }) => {
    // This `friend` object replaces the default one, which makes the name empty and the friend
    // online. The activity time is the real current moment, so the row reads "刚刚".
    render(
      <FriendCard
        friendship={friendship({ friend: { id: 9, display_name: '', is_online: true } })}
        onTap={() => undefined}
        unreadTotal={unread}
        previewOverride="[图片]"
        lastActiveAt={new Date()}
      />,
    )
    expect(screen.queryByTestId('unread-badge')?.textContent ?? null).toBe(badge)
    // Its name says what the number counts; a nameless friend is still "好友".
    const counted = badge === null ? '' : String.raw`\s*${badge.replace('+', '[+]')}\s*条未读`
    // String.raw keeps the backslashes for the regular expression, and "+" becomes "[+]" so that
    // it matches literally: 100 unread expects "99[+]" followed by "条未读". With no unread messages
    // `counted` is empty, and the closing "$" then proves that nothing follows the preview.
    const name = new RegExp(String.raw`^好友\s*，在线\s*刚刚\s*\[图片\]` + counted + '$')
    expect(screen.getByRole('button', { name })).toBeTruthy()
    expect(screen.getByText('[图片]')).toBeTruthy()
    expect(screen.getByText('刚刚')).toBeTruthy()
    // The avatar falls back to "U" for the empty name, while the accessible name uses "好友".
    expect(screen.getByText('U')).toBeTruthy()
    expect(screen.getByTestId('online-dot')).toBeTruthy()
  })

  it('runs onTap when the row is tapped', () => {
    const onTap = vi.fn()
    render(
      <FriendCard
        friendship={friendship()}
        onTap={onTap}
        unreadTotal={0}
        previewOverride={null}
        lastActiveAt={null}
      />,
    )
    // Named by what it shows, starting with the name.
    fireEvent.click(screen.getByRole('button', { name: /^小雨/ }))
    expect(onTap).toHaveBeenCalledTimes(1)
    // The default friend JSON has no `is_online`, and a missing value must not produce the dot.
    expect(screen.queryByTestId('online-dot')).toBeNull()
  })
})

describe('FriendCard colours', () => {
  // `ink` is the expected colour of the type label; `day` and `night` are the chip's gradient
  // stops in order. Pink changes its second stop in the dark, blue keeps both.
  const PINK = { ink: '#E91E8C', day: ['#E91E8C', '#B060D0'], night: ['#E91E8C', '#9C27B0'] }
  const BLUE = { ink: '#4FC3F7', day: ['#4FC3F7', '#2196F3'], night: ['#4FC3F7', '#2196F3'] }
  const ROWS = [
    { type: 'romance', chip: 'AI推荐 💕', brand: PINK },
    { type: 'mutual_like', chip: '双方喜欢 💕', brand: PINK },
    { type: 'friendship', chip: 'AI推荐 👋', brand: BLUE },
    { type: null, chip: 'AI推荐 👋', brand: BLUE },
  ]
  // Pairs each of the four rows with each theme setting, so a failure names both the type and the
  // setting.
  const CASES = ROWS.flatMap((row) => THEME_SETTINGS.map((setting) => ({ ...row, ...setting })))

  // By default the brand as it always was; with more contrast, text and white that read.
  it.each(CASES)('a new "$type" row, $name', ({ type, chip, brand, dark, more, theme }) => {
    render(
      <FriendCard
        friendship={friendship({
          is_new: true,
          match_type: type,
          match_type_label: '类型',
          match_reason: '都爱爬山',
        })}
        onTap={() => undefined}
        unreadTotal={0}
        previewOverride={null}
        lastActiveAt={null}
      />,
    )
    const label = screen.getByText('类型')
    const ink = resolveThemeValue(label.style.color, theme)
    expect(resolveThemeValue(label.style.borderColor, theme)).toBe(ink)
    const stops = gradientStops(resolveThemeValue(screen.getByText(chip).style.background, theme))
    // Default contrast demands the exact brand colours and ends here. Under higher contrast the
    // exact shades are left open, and just the measured ratios count.
    if (!more) {
      expect(ink).toBe(brand.ink)
      expect(stops).toEqual(dark ? brand.night : brand.day)
      return
    }
    expect(contrastRatio(ink, theme.cv.surface)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST)
    // Checked before the loop, since an empty list of stops would otherwise pass without a single
    // comparison.
    expect(stops).toHaveLength(2)
    for (const stop of stops) {
      expect(contrastRatio('#FFFFFF', stop)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST)
    }
  })
})

describe('FounderBadge', () => {
  // The character is half the diameter: 28 × 0.5 gives 14px.
  it('scales its character with its size', () => {
    render(<FounderBadge size={28} />)
    const badge = screen.getByRole('img', { name: '创始会员' })
    expect(badge.textContent).toBe('创')
    expect(badge.style.width).toBe('28px')
    expect(badge.style.fontSize).toBe('14px')
  })

  it.each(THEME_SETTINGS)('is the brand pink by default, white that reads: $name', (setting) => {
    render(<FounderBadge size={26} />)
    // The badge's background is a CSS variable, so it must be resolved with the setting's theme
    // before it can be compared or measured.
    const fill = resolveThemeValue(
      screen.getByRole('img', { name: '创始会员' }).style.background,
      setting.theme,
    )
    if (setting.more)
      expect(contrastRatio('#FFFFFF', fill)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST)
    else expect(fill).toBe('#E91E8C')
  })
})
