/*
 * Pins the contrast arithmetic to known values, then measures the palettes with it. A table pairs
 * an ink with the backgrounds it is drawn on, and crossing it with day and night gives one case
 * per pair and theme. For a case, names are resolved to hex colours, translucent and gradient
 * grounds are blended first, and the ratios are taken. The palettes with more contrast must reach
 * the pair's minimum, while the brand palettes are held to recorded figures. A last group reads
 * the generated Ionic variables instead of the palette.
 */
import { describe, expect, it } from 'vitest'
import {
  dayColors,
  dayColorsMoreContrast,
  nightColors,
  nightColorsMoreContrast,
  type CVColors,
} from './app_colors'
import {
  composite,
  contrastRatio,
  hexChannels,
  MIN_LARGE_TEXT_CONTRAST,
  MIN_TEXT_CONTRAST,
  readableInk,
  relativeLuminance,
} from './contrast'
import { themeCssVariables, ThemeNotifier } from './theme_provider'

describe('contrast helper', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#E91E8C', '#E91E8C', 1],
    // The reference pair of WCAG tools: the lightest grey that passes on white, and one above it.
    ['#767676', '#FFFFFF', 4.54],
    ['#777777', '#FFFFFF', 4.48],
    ['#FFF', '#000', 21],
  ])('%s against %s is %f:1', (a, b, ratio) => {
    // Two digits means a difference below 0.005, enough to keep 4.54 and 4.48 on their own sides
    // of the 4.5 limit. Black on white is (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2)
  })

  it('weights the channels as the eye does and linearises sRGB', () => {
    // A full channel linearises to 1 and an empty one to 0, so a pure colour returns its bare
    // weight.
    expect(relativeLuminance('#FF0000')).toBeCloseTo(0.2126, 4)
    expect(relativeLuminance('#00FF00')).toBeCloseTo(0.7152, 4)
    expect(relativeLuminance('#0000FF')).toBeCloseTo(0.0722, 4)
    // Mid grey is far darker than half in linear light; below 0.04045 the curve is a line.
    expect(relativeLuminance('#808080')).toBeCloseTo(0.2159, 4)
    // 10 / 255 is about 0.039, just inside the linear part. The three weights add up to 1, so a
    // grey's luminance equals its linearised channel.
    expect(relativeLuminance('#0A0A0A')).toBeCloseTo(10 / 255 / 12.92, 6)
  })

  it('composites a translucent colour over another', () => {
    // 255 * 0.5 is 127.5, which rounds up to 128, hex 80.
    expect(composite('#FFFFFF', 0.5, '#000000')).toBe('#808080')
    expect(composite('#E91E8C', 1, '#123456')).toBe('#E91E8C')
    expect(composite('#E91E8C', 0, '#123456')).toBe('#123456')
  })

  it('picks the first ink that reads, else the best one', () => {
    // White reaches about 5.9 here and is returned before black is tried.
    expect(readableInk('#C2185B', ['#FFFFFF', '#000000'])).toBe('#FFFFFF')
    // White gets about 2.6 on this light pink and black about 8, so the loop moves on to the
    // second ink.
    expect(readableInk('#F277B5', ['#FFFFFF', '#000000'])).toBe('#000000')
    // The raised minimum matters: white has about 3.95 and black about 5.32 on this grey, so only
    // black reaches 5.
    expect(readableInk('#808080', ['#FFFFFF', '#000000'], 5)).toBe('#000000')
    // Neither ink reaches 5. White at 3.95 beats the light grey at about 3.4, so the fallback
    // keeps it.
    expect(readableInk('#808080', ['#FFFFFF', '#EEEEEE'], 5)).toBe('#FFFFFF')
  })

  // In turn: no hash, five digits, eight digits with an alpha part, functional notation, and
  // letters outside hex.
  it.each(['E91E8C', '#E91E8', '#E91E8CFF', 'rgb(1, 2, 3)', '#GGGGGG'])('refuses %s', (colour) => {
    expect(() => hexChannels(colour)).toThrow(/#RRGGBB/)
  })
})

/**
 * The two gradients hold a pair of colours each. Leaving them out makes a lookup by role yield a
 * single colour string.
 */
type Role = Exclude<keyof CVColors, 'primaryGradient' | 'friendGradient'>
/** A background: a palette colour, an end or the middle of a gradient, or a tint. */
type Ground =
  | Role
  | 'white'
  | 'gradientStart'
  | 'gradientMiddle'
  | 'gradientEnd'
  | 'friendGradientStart'
  | 'friendGradientMiddle'
  | 'friendGradientEnd'
  | { tint: Role; alpha: number; over: Role }

/**
 * One row of the table: a single ink that has to reach `minimum` on each ground in `on`, so the
 * worst ground decides.
 */
interface Pair {
  /**
   * Goes into the test titles, so a failure tells which part of the screen is affected.
   */
  what: string
  ink: Role | 'white'
  on: readonly Ground[]
  minimum: number
  /** The lowest ratio of the brand palette over `on`, day then night, for the record. */
  brand: readonly [string, string]
}

const LOGIN: readonly Ground[] = ['loginGradientStart', 'loginGradientMiddle', 'loginGradientEnd']
const DIALOG: readonly Ground[] = ['dialogGradientStart', 'dialogGradientEnd']
/**
 * White runs along the whole accent gradient, so its blended middle is measured as well as its
 * ends.
 */
const ACCENT_FILL: readonly Ground[] = [
  'primaryFill',
  'gradientStart',
  'gradientMiddle',
  'gradientEnd',
]

/** What the screens draw on what (their stylesheets name the same roles). */
const PAIRS: readonly Pair[] = [
  {
    what: 'titles, names, field text',
    ink: 'textPrimary',
    on: ['background', 'surface', 'inputFill', ...DIALOG, ...LOGIN, 'border'],
    minimum: MIN_TEXT_CONTRAST,
    brand: ['9.42', '10.83'],
  },
  {
    what: 'body text, slogan, dialog messages',
    ink: 'textSecondary',
    on: ['background', 'surface', ...DIALOG, ...LOGIN],
    minimum: MIN_TEXT_CONTRAST,
    brand: ['6.98', '9.17'],
  },
  {
    what: "the other party's bubble",
    ink: 'bubbleOtherText',
    on: ['bubbleOther'],
    minimum: MIN_TEXT_CONTRAST,
    brand: ['7.43', '9.61'],
  },
  {
    what: 'captions, previews, login footer, picture placeholders, cancel buttons',
    ink: 'textTertiary',
    on: ['background', 'surface', 'inputFill', ...DIALOG, ...LOGIN, 'bubbleOther'],
    minimum: MIN_TEXT_CONTRAST,
    brand: ['2.80', '4.26'],
  },
  {
    what: 'tab labels, message times, placeholders, the AI disclaimer, notes',
    ink: 'textHint',
    on: ['background', 'surface', 'inputFill'],
    minimum: MIN_TEXT_CONTRAST,
    brand: ['2.22', '3.33'],
  },
  {
    what: 'links, selected tab, accent headings, buttons without fill, romantic match labels',
    ink: 'primary',
    on: ['background', 'surface', 'inputFill', ...DIALOG, ...LOGIN, 'bubbleOther'],
    minimum: MIN_TEXT_CONTRAST,
    brand: ['3.55', '3.48'],
  },
  {
    what: 'pink chips and the selected sticker tab on their tints',
    ink: 'primary',
    on: [
      { tint: 'primary', alpha: 0.12, over: 'surface' },
      { tint: 'primary', alpha: 0.14, over: 'surface' },
      { tint: 'primary', alpha: 0.1, over: 'dialogGradientStart' },
      { tint: 'primary', alpha: 0.1, over: 'dialogGradientEnd' },
    ],
    minimum: MIN_TEXT_CONTRAST,
    brand: ['3.20', '3.29'],
  },
  {
    what: 'errors, a failed message, destructive buttons',
    ink: 'error',
    on: ['background', 'surface'],
    minimum: MIN_TEXT_CONTRAST,
    brand: ['3.05', '5.35'],
  },
  {
    what: 'the login error on its tint',
    ink: 'error',
    on: LOGIN.map((over) => ({ tint: 'error', alpha: 0.1, over: over as Role })),
    minimum: MIN_TEXT_CONTRAST,
    brand: ['2.44', '4.91'],
  },
  {
    what: 'white on accent fills: buttons, send, own bubble, unread counts, avatars, founder badge',
    ink: 'white',
    on: ACCENT_FILL,
    minimum: MIN_TEXT_CONTRAST,
    brand: ['3.87', '4.18'],
  },
  {
    what: "friendship match labels, the match banner's title and icon",
    ink: 'friendAccent',
    on: ['background', 'surface'],
    minimum: MIN_TEXT_CONTRAST,
    brand: ['1.91', '8.51'],
  },
  {
    what: "the match banner's blue chip on its tint",
    ink: 'friendAccent',
    on: [{ tint: 'friendAccent', alpha: 0.14, over: 'surface' }],
    minimum: MIN_TEXT_CONTRAST,
    brand: ['1.82', '6.47'],
  },
  {
    what: 'white on the friendship gradient: chips of new friendships',
    ink: 'white',
    on: ['friendGradientStart', 'friendGradientMiddle', 'friendGradientEnd'],
    minimum: MIN_TEXT_CONTRAST,
    brand: ['2.00', '2.00'],
  },
  {
    what: 'white on the red badge',
    ink: 'white',
    on: ['badge'],
    minimum: MIN_TEXT_CONTRAST,
    brand: ['3.55', '3.55'],
  },
  {
    what: 'snack bars: the page inverted',
    ink: 'surface',
    on: ['textPrimary'],
    minimum: MIN_TEXT_CONTRAST,
    brand: ['13.36', '17.06'],
  },
  {
    what: 'online dots, accent icons on the page (non-text)',
    ink: 'success',
    on: ['background', 'surface'],
    minimum: MIN_LARGE_TEXT_CONTRAST,
    brand: ['2.66', '6.14'],
  },
  {
    what: 'white stop icon on the busy send button (non-text)',
    ink: 'white',
    on: ['textHint'],
    minimum: MIN_LARGE_TEXT_CONTRAST,
    brand: ['2.42', '5.13'],
  },
]

/**
 * Turns a ground into one opaque hex colour. Inks pass through it too, since a role or 'white' is
 * also a valid ground.
 */
function colourOf(palette: CVColors, ground: Ground): string {
  if (typeof ground === 'object') {
    // Day's primary at 0.12 over the white surface gives #FCE4F1: red is 233 * 0.12 + 255 * 0.88 =
    // 252.36, rounded to 252.
    return composite(palette[ground.tint], ground.alpha, palette[ground.over])
  }
  switch (ground) {
    case 'white':
      return '#FFFFFF'
    case 'gradientStart':
      return palette.primaryGradient[0]
    case 'gradientEnd':
      return palette.primaryGradient[1]
    case 'gradientMiddle':
      // Half of one end over the other is their midpoint: day's #E91E8C and #B060D0 meet at
      // #CD3FAE.
      return composite(palette.primaryGradient[0], 0.5, palette.primaryGradient[1])
    case 'friendGradientStart':
      return palette.friendGradient[0]
    case 'friendGradientEnd':
      return palette.friendGradient[1]
    case 'friendGradientMiddle':
      return composite(palette.friendGradient[0], 0.5, palette.friendGradient[1])
    default:
      // What remains after the cases above is a plain role, which is also the palette's field
      // name.
      return palette[ground]
  }
}

function groundName(ground: Ground): string {
  // A tint reads like "primary 0.12 over surface" in a failure message.
  return typeof ground === 'object' ? `${ground.tint} ${ground.alpha} over ${ground.over}` : ground
}

/** Each background of a pair with its ratio. */
function ratios(palette: CVColors, pair: Pair): { on: string; ratio: number }[] {
  const ink = colourOf(palette, pair.ink)
  return pair.on.map((ground) => ({
    on: groundName(ground),
    ratio: contrastRatio(ink, colourOf(palette, ground)),
  }))
}

/**
 * `index` selects the day or night figure in a pair's `brand`, so it must match the order of that
 * tuple.
 */
const THEMES = [
  { theme: 'day', brand: dayColors, more: dayColorsMoreContrast, index: 0 },
  { theme: 'night', brand: nightColors, more: nightColorsMoreContrast, index: 1 },
] as const

/**
 * A new row in the table gets a day and a night case in both tests below without further work.
 */
const CASES = THEMES.flatMap((theme) => PAIRS.map((pair) => ({ ...theme, pair })))

describe('palette contrast', () => {
  it.each(CASES)('with more contrast, $theme: $pair.what', ({ more, pair }) => {
    // Keeps the failing grounds with their ratios, so comparing with an empty list prints what
    // fell short. The ratio is not rounded: 4.499 fails against 4.5.
    const short = ratios(more, pair).filter(({ ratio }) => ratio < pair.minimum)
    expect(short).toEqual([])
  })

  it.each(CASES)('the brand palette, $theme, as recorded: $pair.what', ({ brand, pair, index }) => {
    const lowest = Math.min(...ratios(brand, pair).map(({ ratio }) => ratio))
    // Compares rounded text and ignores the minimum. For white on accent fills, day's 3.87 comes
    // from the gradient end #B060D0 and night's 4.18 from #E91E8C. A brand colour change that
    // moves the lowest ratio, even upwards, needs a new figure in the table.
    expect(lowest.toFixed(2)).toBe(pair.brand[index])
  })

  it.each(
    THEMES.flatMap(({ theme }) =>
      ['primary', 'secondary', 'success', 'danger'].map((name) => ({ theme, name })),
    ),
  )(
    "Ionic's $name carries readable text in the $theme theme with more contrast",
    ({ theme, name }) => {
      const vars = themeCssVariables(ThemeNotifier.themeFor(theme === 'night', true))
      // 'missing' is no colour, so an absent variable makes the contrast calculation throw.
      const base = vars[`--ion-color-${name}`] ?? 'missing'
      const ink = vars[`--ion-color-${name}-contrast`] ?? 'missing'
      // The ratios of white and black on the same background multiply to 21, so the better one has
      // at least 4.58. A value below 4.5 therefore means the weaker ink was chosen.
      expect(contrastRatio(base, ink)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST)
    },
  )
})
