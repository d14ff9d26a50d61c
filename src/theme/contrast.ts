/** WCAG 2 colour contrast of opaque sRGB colours written #RRGGBB (or #RGB). */

/** Normal text needs this much; large text (24 px, or 18.66 px bold) and icons need 3. */
export const MIN_TEXT_CONTRAST = 4.5
export const MIN_LARGE_TEXT_CONTRAST = 3

export function hexChannels(hex: string): [number, number, number] {
  const digits = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex)?.[1]
  if (digits === undefined) throw new Error(`not an opaque #RRGGBB colour: ${hex}`)
  const n = Number.parseInt(digits.length === 3 ? digits.replace(/./g, '$&$&') : digits, 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

function toHex(channels: readonly number[]): string {
  return `#${channels.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase()
}

/** Relative luminance, 0 for black to 1 for white. */
export function relativeLuminance(hex: string): number {
  const [r, g, b] = hexChannels(hex).map((c) => {
    const s = c / 255
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }) as [number, number, number]
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** From 1 (the same) to 21 (black on white); the order of the two does not matter. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [
    number,
    number,
  ]
  return (light + 0.05) / (dark + 0.05)
}

/**
 * What the eye sees of `colour` laid at `alpha` over `under`, as the browser composites it
 * (`color-mix(in srgb, colour N%, transparent)` over a background is this with alpha N/100).
 */
export function composite(colour: string, alpha: number, under: string): string {
  const [r, g, b] = hexChannels(colour)
  const [ur, ug, ub] = hexChannels(under)
  return toHex([
    r * alpha + ur * (1 - alpha),
    g * alpha + ug * (1 - alpha),
    b * alpha + ub * (1 - alpha),
  ])
}

/** The first of `inks` that reaches `minimum` on `background`, else the one that comes closest. */
export function readableInk(
  background: string,
  inks: readonly [string, ...string[]],
  minimum = MIN_TEXT_CONTRAST,
): string {
  let best = inks[0]
  for (const ink of inks) {
    if (contrastRatio(ink, background) >= minimum) return ink
    if (contrastRatio(ink, background) > contrastRatio(best, background)) best = ink
  }
  return best
}
