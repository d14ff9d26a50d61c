/*
 * Renders the banner once for each match type under each theme setting and checks the accent
 * colour it passes to its styles. The colour is read from the section's inline custom property,
 * then either compared with a fixed brand hex or measured for contrast, depending on the setting's
 * `more` flag.
 */
import { render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { Friendship } from '../../models/friendship'
import { resolveThemeValue, THEME_SETTINGS } from '../../test_support/theme_colours'
import { composite, contrastRatio, MIN_TEXT_CONTRAST } from '../../theme/contrast'
import { MatchBanner } from './match_banner'

/**
 * A null type must get the friendship colour and the prefixed title; only `mutual_like` shows its
 * label bare.
 */
const ROWS = [
  { type: 'mutual_like', title: '类型', brand: '#E91E8C' },
  { type: 'romance', title: 'AI伙伴推荐 · 类型', brand: '#E91E8C' },
  { type: 'friendship', title: 'AI伙伴推荐 · 类型', brand: '#4FC3F7' },
  { type: null, title: 'AI伙伴推荐 · 类型', brand: '#4FC3F7' },
]
const CASES = ROWS.flatMap((row) => THEME_SETTINGS.map((setting) => ({ ...row, ...setting })))

describe('MatchBanner colours', () => {
  // Its title, icon and chip are drawn in this colour on the card and on the chip's 14% tint.
  it.each(CASES)('"$type", $name', ({ type, title, brand, more, theme }) => {
    render(
      <MatchBanner
        friendship={Friendship.fromJson({
          friendship_id: 1,
          friend: { id: 2, display_name: '小雨' },
          created_at: '2026-03-01T00:00:00Z',
          match_type: type,
          match_type_label: '类型',
          match_reason: '都爱爬山',
        })}
        expanded
        onToggle={() => undefined}
        onShowProfile={() => undefined}
      />,
    )
    expect(screen.getByText(title)).toBeTruthy()
    const banner = screen.getByRole('region', { name: '匹配说明' })
    // The property holds a `var(...)` reference, not a colour, so it has to be resolved against
    // the theme before comparing.
    const ink = resolveThemeValue(banner.style.getPropertyValue('--im-banner-colour'), theme)
    if (!more) {
      expect(ink).toBe(brand)
      return
    }
    const surface = theme.cv.surface
    // The second ground is tinted with the ink itself, which pulls it towards the text colour, so
    // passing on the plain surface does not prove this one.
    for (const ground of [surface, composite(ink, 0.14, surface)]) {
      expect(contrastRatio(ink, ground)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST)
    }
  })
})
