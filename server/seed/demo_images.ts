/**
 * Pictures of the demo users, drawn as SVG and rendered by sharp: soft gradients and simple
 * scenes, never text in Chinese (the host may have no CJK font). The same seed always draws
 * the same picture.
 */
import sharp from 'sharp'

/** Three colours of a user's pictures: light, middle, deep. */
export type Palette = readonly [string, string, string]

export const AVATAR_SIZE = 512
export const PHOTO_WIDTH = 720
export const PHOTO_HEIGHT = 960

/** A small deterministic random source (mulberry32). */
function randomSource(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function between(random: () => number, low: number, high: number): number {
  return low + (high - low) * random()
}

function svg(width: number, height: number, defs: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`
}

const BLUR =
  '<filter id="blur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="28"/></filter>'

function glowDots(random: () => number, width: number, height: number, count: number): string {
  let dots = ''
  for (let i = 0; i < count; i++) {
    const r = between(random, width * 0.06, width * 0.22)
    dots += `<circle cx="${between(random, 0, width).toFixed(0)}" cy="${between(random, 0, height).toFixed(0)}" r="${r.toFixed(0)}" fill="#ffffff" fill-opacity="${between(random, 0.12, 0.35).toFixed(2)}" filter="url(#blur)"/>`
  }
  return dots
}

/** An avatar: a diagonal gradient, soft light and a large Latin initial. */
export function avatarSvg(initial: string, palette: Palette, seed: number): string {
  const random = randomSource(seed)
  const s = AVATAR_SIZE
  const defs = `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${palette[0]}"/><stop offset="0.55" stop-color="${palette[1]}"/><stop offset="1" stop-color="${palette[2]}"/></linearGradient>${BLUR}`
  const body =
    `<rect width="${s}" height="${s}" fill="url(#bg)"/>` +
    glowDots(random, s, s, 5) +
    `<circle cx="${s / 2}" cy="${s / 2}" r="${s * 0.34}" fill="#ffffff" fill-opacity="0.16"/>` +
    `<text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, Helvetica, Arial, sans-serif" font-size="${s * 0.42}" font-weight="700" fill="#ffffff" fill-opacity="0.95">${initial}</text>`
  return svg(s, s, defs, body)
}

function sunset(random: () => number, palette: Palette, w: number, h: number): string {
  const defs = `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette[2]}"/><stop offset="0.6" stop-color="${palette[1]}"/><stop offset="1" stop-color="${palette[0]}"/></linearGradient>${BLUR}`
  const sunX = between(random, w * 0.25, w * 0.75)
  let ridges = ''
  for (let layer = 0; layer < 3; layer++) {
    const base = h * (0.62 + layer * 0.12)
    let points = `0,${h} `
    for (let x = 0; x <= w; x += w / 6) {
      points += `${x.toFixed(0)},${(base - between(random, 20, 130)).toFixed(0)} `
    }
    points += `${w},${h}`
    ridges += `<polygon points="${points}" fill="${palette[2]}" fill-opacity="${(0.35 + layer * 0.22).toFixed(2)}"/>`
  }
  const body =
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
    `<circle cx="${sunX.toFixed(0)}" cy="${(h * 0.5).toFixed(0)}" r="${(w * 0.16).toFixed(0)}" fill="#fff4d6" fill-opacity="0.9"/>` +
    `<circle cx="${sunX.toFixed(0)}" cy="${(h * 0.5).toFixed(0)}" r="${(w * 0.28).toFixed(0)}" fill="#fff4d6" fill-opacity="0.25" filter="url(#blur)"/>` +
    ridges
  return svg(w, h, defs, body)
}

function sea(random: () => number, palette: Palette, w: number, h: number): string {
  const defs = `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette[0]}"/><stop offset="1" stop-color="#ffffff"/></linearGradient><linearGradient id="water" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette[1]}"/><stop offset="1" stop-color="${palette[2]}"/></linearGradient>${BLUR}`
  const horizon = h * 0.55
  let waves = ''
  for (let i = 0; i < 7; i++) {
    const y = horizon + 40 + i * 55
    const amp = between(random, 6, 16)
    waves += `<path d="M0 ${y} Q ${w * 0.25} ${y - amp} ${w * 0.5} ${y} T ${w} ${y}" stroke="#ffffff" stroke-opacity="0.35" stroke-width="4" fill="none"/>`
  }
  const boatX = between(random, w * 0.2, w * 0.7)
  const body =
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
    glowDots(random, w, horizon, 3) +
    `<rect y="${horizon}" width="${w}" height="${h - horizon}" fill="url(#water)"/>` +
    waves +
    `<polygon points="${boatX},${horizon - 10} ${boatX + 60},${horizon - 10} ${boatX + 30},${horizon - 110}" fill="#ffffff" fill-opacity="0.85"/>` +
    `<rect x="${boatX - 10}" y="${horizon - 10}" width="80" height="14" rx="7" fill="${palette[2]}"/>`
  return svg(w, h, defs, body)
}

function city(random: () => number, palette: Palette, w: number, h: number): string {
  const defs = `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1f1b3a"/><stop offset="1" stop-color="${palette[2]}"/></linearGradient>${BLUR}`
  let buildings = ''
  let x = 0
  while (x < w) {
    const bw = between(random, 60, 130)
    const bh = between(random, h * 0.18, h * 0.55)
    const top = h - bh
    buildings += `<rect x="${x.toFixed(0)}" y="${top.toFixed(0)}" width="${bw.toFixed(0)}" height="${bh.toFixed(0)}" fill="#15122b" fill-opacity="0.9"/>`
    for (let wy = top + 18; wy < h - 20; wy += 34) {
      for (let wx = x + 12; wx < x + bw - 16; wx += 26) {
        if (random() < 0.45) {
          buildings += `<rect x="${wx.toFixed(0)}" y="${wy.toFixed(0)}" width="12" height="16" fill="${palette[0]}" fill-opacity="0.85"/>`
        }
      }
    }
    x += bw + between(random, 4, 14)
  }
  const body =
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
    `<circle cx="${(w * 0.78).toFixed(0)}" cy="${(h * 0.16).toFixed(0)}" r="46" fill="#fffbe8" fill-opacity="0.9"/>` +
    glowDots(random, w, h * 0.5, 4) +
    buildings
  return svg(w, h, defs, body)
}

function bloom(random: () => number, palette: Palette, w: number, h: number): string {
  const defs = `<radialGradient id="bg" cx="0.5" cy="0.4" r="0.8"><stop offset="0" stop-color="${palette[0]}"/><stop offset="1" stop-color="${palette[1]}"/></radialGradient>${BLUR}`
  let flowers = ''
  for (let i = 0; i < 6; i++) {
    const cx = between(random, w * 0.1, w * 0.9)
    const cy = between(random, h * 0.15, h * 0.85)
    const r = between(random, 30, 70)
    let petals = ''
    for (let p = 0; p < 6; p++) {
      const angle = (p * Math.PI) / 3
      petals += `<ellipse cx="${(cx + Math.cos(angle) * r).toFixed(0)}" cy="${(cy + Math.sin(angle) * r).toFixed(0)}" rx="${(r * 0.75).toFixed(0)}" ry="${(r * 0.45).toFixed(0)}" transform="rotate(${((angle * 180) / Math.PI).toFixed(0)} ${(cx + Math.cos(angle) * r).toFixed(0)} ${(cy + Math.sin(angle) * r).toFixed(0)})" fill="#ffffff" fill-opacity="0.55"/>`
    }
    flowers +=
      petals +
      `<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${(r * 0.4).toFixed(0)}" fill="${palette[2]}" fill-opacity="0.8"/>`
  }
  const body =
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` + glowDots(random, w, h, 6) + flowers
  return svg(w, h, defs, body)
}

function cafe(random: () => number, palette: Palette, w: number, h: number): string {
  const defs = `<linearGradient id="wall" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${palette[0]}"/><stop offset="1" stop-color="${palette[1]}"/></linearGradient>${BLUR}`
  const cupX = w * 0.5
  const cupY = h * 0.58
  let steam = ''
  for (let i = -1; i <= 1; i++) {
    const sx = cupX + i * 40
    steam += `<path d="M${sx} ${cupY - 40} q -25 -50 0 -100 t 0 -100" stroke="#ffffff" stroke-opacity="${between(random, 0.4, 0.7).toFixed(2)}" stroke-width="8" stroke-linecap="round" fill="none"/>`
  }
  const body =
    `<rect width="${w}" height="${h}" fill="url(#wall)"/>` +
    glowDots(random, w, h * 0.6, 4) +
    `<rect y="${(h * 0.72).toFixed(0)}" width="${w}" height="${(h * 0.28).toFixed(0)}" fill="${palette[2]}" fill-opacity="0.85"/>` +
    `<ellipse cx="${cupX}" cy="${(h * 0.74).toFixed(0)}" rx="190" ry="34" fill="#ffffff" fill-opacity="0.9"/>` +
    `<path d="M${cupX - 130} ${cupY - 40} h 260 v 90 a 130 110 0 0 1 -260 0 z" fill="#ffffff"/>` +
    `<path d="M${cupX + 128} ${cupY - 10} a 50 45 0 1 1 0 90" stroke="#ffffff" stroke-width="22" fill="none"/>` +
    `<ellipse cx="${cupX}" cy="${cupY - 40}" rx="130" ry="22" fill="${palette[2]}" fill-opacity="0.75"/>` +
    steam
  return svg(w, h, defs, body)
}

const SCENES = [sunset, sea, city, bloom, cafe] as const

/** A profile photo; `scene` picks the kind of picture. */
export function photoSvg(scene: number, palette: Palette, seed: number): string {
  const draw = SCENES[scene % SCENES.length] ?? sunset
  return draw(randomSource(seed), palette, PHOTO_WIDTH, PHOTO_HEIGHT)
}

/** Renders an SVG to JPEG bytes, ready for the media store. */
export async function renderJpeg(svgText: string): Promise<Buffer> {
  return sharp(Buffer.from(svgText)).jpeg({ quality: 90 }).toBuffer()
}
