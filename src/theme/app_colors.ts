/** The app's own palette, one per theme. Screens name colours by these fields. */
export interface CVColors {
  /** Screen backgrounds. */
  readonly background: string
  /** Cards, dialogs, bottom sheets, bars, banner. */
  readonly surface: string
  /** Fill of text fields and input boxes. */
  readonly inputFill: string
  /** First colour of the diagonal gradient of highlighted cards and dialogs; tinted boxes. */
  readonly dialogGradientStart: string
  readonly dialogGradientEnd: string
  /** The three colours of the login background gradient (middle and end also registration). */
  readonly loginGradientStart: string
  readonly loginGradientMiddle: string
  readonly loginGradientEnd: string
  /** Borders of inputs, chips and disabled outlined buttons. */
  readonly border: string
  /** Dividers and thin card outlines. */
  readonly divider: string
  readonly textPrimary: string
  readonly textSecondary: string
  /** Captions, secondary icons, muted buttons. */
  readonly textTertiary: string
  /** Hints, disabled text, unselected tabs. */
  readonly textHint: string
  /** The accent as text, icons and outlines on the backgrounds above. */
  readonly primary: string
  /** Second colour of the accent gradient; only ever a fill behind white. */
  readonly secondary: string
  /** `primaryFill` then `secondary`: fills behind white text and icons. */
  readonly primaryGradient: readonly [string, string]
  /**
   * The accent as a fill behind white text: solid buttons, unread counts, letter avatars. The
   * brand uses `primary` for both; with more contrast no one pink reads on the night background
   * and carries white text.
   */
  readonly primaryFill: string
  /** Background of the other party's chat bubble and of image placeholders. */
  readonly bubbleOther: string
  readonly bubbleOtherText: string
  readonly success: string
  readonly error: string
  /** Red fill behind white text: unread badges, the report action. */
  readonly badge: string
  /**
   * The blue of friendship (not romantic) matches as text, icons and outlines, where pink
   * would say romance: match-type labels, the chat's match banner.
   */
  readonly friendAccent: string
  /** The blue gradient of friendship matches: fills behind white text and the new-row ring. */
  readonly friendGradient: readonly [string, string]
}

/** Colours that are the same in both themes. */
export const CV_ACCENT = '#E91E8C'
export const CV_BLUE = '#4FC3F7'
export const CV_GREEN = '#4CAF50'
export const CV_BADGE_RED = '#FF3B30'
const CV_BLUE_DEEP = '#2196F3'

export const dayColors: CVColors = Object.freeze({
  background: '#FFF8FA',
  surface: '#FFFFFF',
  inputFill: '#FFF2F6',
  dialogGradientStart: '#FFF0F5',
  dialogGradientEnd: '#F5EEFF',
  loginGradientStart: '#FFF0F5',
  loginGradientMiddle: '#F5E8FF',
  loginGradientEnd: '#EAF0FF',
  border: '#F0D0E0',
  divider: '#F0E0EA',
  textPrimary: '#3A2A3A',
  textSecondary: '#5A4A5A',
  textTertiary: '#9988A0',
  textHint: '#B8A0B0',
  primary: '#E91E8C',
  secondary: '#B060D0',
  primaryGradient: Object.freeze(['#E91E8C', '#B060D0'] as const),
  bubbleOther: '#FFF0F5',
  bubbleOtherText: '#5A4A5A',
  success: '#4CAF50',
  error: '#FF5252',
  primaryFill: '#E91E8C',
  badge: CV_BADGE_RED,
  friendAccent: CV_BLUE,
  friendGradient: Object.freeze([CV_BLUE, CV_BLUE_DEEP] as const),
})

export const nightColors: CVColors = Object.freeze({
  background: '#0F0F1E',
  surface: '#1A1A2E',
  inputFill: '#1A1A2E',
  dialogGradientStart: '#2A1A3E',
  dialogGradientEnd: '#1A2A3E',
  loginGradientStart: '#0F0F1E',
  loginGradientMiddle: '#1A0A2E',
  loginGradientEnd: '#0F1A2E',
  border: '#3A3A5C',
  divider: '#2A2A4E',
  textPrimary: '#FFFFFF',
  textSecondary: '#CCCCDD',
  textTertiary: '#8888AA',
  textHint: '#6B6B8A',
  primary: '#E91E8C',
  secondary: '#9C27B0',
  primaryGradient: Object.freeze(['#E91E8C', '#9C27B0'] as const),
  bubbleOther: '#2A2040',
  bubbleOtherText: '#CCCCDD',
  success: '#4CAF50',
  error: '#FF5252',
  primaryFill: '#E91E8C',
  badge: CV_BADGE_RED,
  friendAccent: CV_BLUE,
  friendGradient: Object.freeze([CV_BLUE, CV_BLUE_DEEP] as const),
})

/*
 * The palettes for `prefers-contrast: more`: the brand's colours where they reach WCAG AA on
 * the backgrounds they are drawn on, darker (day) or lighter (night) ones where they do not.
 * Fills behind white text get darker in both themes. The ratios are checked in contrast.test.ts.
 */

export const dayColorsMoreContrast: CVColors = Object.freeze({
  ...dayColors,
  textTertiary: '#6E5A74',
  textHint: '#7A6680',
  primary: '#AD1457',
  secondary: '#8E44AD',
  primaryGradient: Object.freeze(['#AD1457', '#8E44AD'] as const),
  primaryFill: '#AD1457',
  success: '#2E7D32',
  error: '#B71C1C',
  badge: '#D70015',
  friendAccent: '#1565C0',
  friendGradient: Object.freeze(['#1565C0', '#0D47A1'] as const),
})

export const nightColorsMoreContrast: CVColors = Object.freeze({
  ...nightColors,
  textTertiary: '#A0A0BE',
  textHint: '#8C8CAB',
  primary: '#F277B5',
  primaryGradient: Object.freeze(['#C2185B', '#9C27B0'] as const),
  primaryFill: '#C2185B',
  badge: '#D70015',
  // The brand's light blue already reads on the night background; white needs a deep one.
  friendGradient: Object.freeze(['#1565C0', '#0D47A1'] as const),
})
