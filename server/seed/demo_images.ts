/**
 * Pictures of the demo users: an illustrated person (the CC0 "Notionists" style of DiceBear)
 * on soft gradients and simple scenes drawn as SVG, rendered by sharp. Never text in Chinese
 * (the host may have no CJK font). The same person always gives the same pictures.
 */
import { notionists } from '@dicebear/collection'
import { createAvatar } from '@dicebear/core'
import sharp from 'sharp'

/** Three colours of a user's pictures: light, middle, deep. */
export type Palette = readonly [string, string, string]

/** Who is drawn: `seed` (e.g. the phone number) fixes the look, `gender` the hair and beard. */
export interface Sitter {
  seed: string
  gender: '男' | '女'
  palette: Palette
}

export const AVATAR_SIZE = 512
export const PHOTO_WIDTH = 720
export const PHOTO_HEIGHT = 960

/** The style the people are drawn in, with its licence, for the credits. */
export const FIGURE_STYLE = notionists.meta

type FigureOptions = NonNullable<Parameters<typeof notionists.create>[0]['options']>
type Part<K extends keyof FigureOptions> =
  NonNullable<FigureOptions[K]> extends readonly (infer T)[] ? T : never

const v = <T extends string>(...numbers: number[]): T[] =>
  numbers.map((n) => `variant${String(n).padStart(2, '0')}` as T)

/** Every variant of a part the style numbers from 1 to `count`. */
const all = <T extends string>(count: number): T[] =>
  v<T>(...Array.from({ length: count }, (_, i) => i + 1))

// Picked by eye from the style's parts: hair that reads as a woman's or a man's, clothes,
// clear (not sun) glasses, light beards, and the smiling mouths.
const HAIR: Record<Sitter['gender'], Part<'hair'>[]> = {
  女: v(2, 4, 8, 10, 23, 28, 36, 37, 39, 41, 45, 46, 47, 48, 57, 59),
  男: v(1, 3, 5, 6, 7, 13, 15, 16, 17, 18, 19, 21, 25, 27, 34, 35, 38, 49, 52, 54, 55, 56),
}
const BODY: Record<Sitter['gender'], Part<'body'>[]> = {
  女: v(5, 7, 11, 12, 13, 14, 15, 16, 19, 21, 22, 23, 24),
  男: v(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 14, 16, 17, 18, 20, 25),
}
const GLASSES = v<Part<'glasses'>>(3, 8, 11)
const BEARDS = v<Part<'beard'>>(4, 12)
const AVATAR_LIPS = v<Part<'lips'>>(3, 14, 22, 23)
const PHOTO_LIPS = v<Part<'lips'>>(3, 14, 17, 22, 25, 30)
const GESTURES: Part<'gesture'>[] = [
  'waveLongArm',
  'handPhone',
  'okLongArm',
  'pointLongArm',
  'hand',
  'waveLongArms',
  'ok',
]

/** The parts that make a person recognisable in each of their pictures. */
interface Look {
  hair: Part<'hair'>
  body: Part<'body'>
  brows: Part<'brows'>
  eyes: Part<'eyes'>
  nose: Part<'nose'>
  glasses: Part<'glasses'> | null
  beard: Part<'beard'> | null
}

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

/** FNV-1a: a text seed as a number for `randomSource`. */
function hashText(text: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193)
  }
  return hash >>> 0
}

function between(random: () => number, low: number, high: number): number {
  return low + (high - low) * random()
}

function pick<T>(random: () => number, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)]
  if (item === undefined) throw new Error('nothing to pick from')
  return item
}

function lookOf(sitter: Sitter): Look {
  const random = randomSource(hashText(`look:${sitter.seed}`))
  return {
    hair: pick(random, HAIR[sitter.gender]),
    body: pick(random, BODY[sitter.gender]),
    brows: pick(random, all<Part<'brows'>>(13)),
    eyes: pick(random, all<Part<'eyes'>>(5)),
    nose: pick(random, all<Part<'nose'>>(20)),
    glasses: random() < 0.3 ? pick(random, GLASSES) : null,
    beard: sitter.gender === '男' && random() < 0.25 ? pick(random, BEARDS) : null,
  }
}

/** The person as an SVG document of the style's own square canvas, transparent around them. */
function figureSvg(
  look: Look,
  pose: { lips: Part<'lips'>; gesture: Part<'gesture'> | null; flip: boolean },
): string {
  // Every part is chosen here, so the style's own seed decides nothing.
  return createAvatar(notionists, {
    seed: 'corvane',
    flip: pose.flip,
    hair: [look.hair],
    body: [look.body],
    brows: [look.brows],
    eyes: [look.eyes],
    nose: [look.nose],
    lips: [pose.lips],
    glasses: look.glasses === null ? [] : [look.glasses],
    glassesProbability: look.glasses === null ? 0 : 100,
    beard: look.beard === null ? [] : [look.beard],
    beardProbability: look.beard === null ? 0 : 100,
    gesture: pose.gesture === null ? [] : [pose.gesture],
    gestureProbability: pose.gesture === null ? 0 : 100,
    bodyIconProbability: 0,
  }).toString()
}

/** Places a figure document as a square of `size` pixels with its top left at (x, y). */
function placed(figure: string, x: number, y: number, size: number): string {
  return figure.replace(
    '<svg ',
    `<svg x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="${size.toFixed(0)}" height="${size.toFixed(0)}" `,
  )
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

/** An avatar: the person, head and shoulders, smiling on a soft gradient of their palette. */
export function avatarSvg(sitter: Sitter): string {
  const random = randomSource(hashText(`avatar:${sitter.seed}`))
  const look = lookOf(sitter)
  const s = AVATAR_SIZE
  const [light, middle] = sitter.palette
  const defs = `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${middle}"/></linearGradient>${BLUR}`
  const figure = figureSvg(look, {
    lips: pick(random, AVATAR_LIPS),
    gesture: null,
    flip: random() < 0.5,
  })
  const body =
    `<rect width="${s}" height="${s}" fill="url(#bg)"/>` +
    glowDots(random, s, s, 4) +
    `<circle cx="${s / 2}" cy="${s * 0.42}" r="${s * 0.3}" fill="#ffffff" fill-opacity="0.3"/>` +
    placed(figure, s * -0.02, s * 0.02, s * 1.04)
  return svg(s, s, defs, body)
}

/**
 * A scene in two layers: `back` is drawn behind the person and `front` over them. The person's
 * square starts at `left` and is `size` wide (shares of the width), its bottom at `bottom` (a
 * share of the height).
 */
interface Scene {
  defs: string
  back: string
  front: string
  left: number
  size: number
  bottom: number
}

type SceneDraw = (random: () => number, palette: Palette, w: number, h: number) => Scene

const sunset: SceneDraw = (random, palette, w, h) => {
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
  const back =
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
    `<circle cx="${sunX.toFixed(0)}" cy="${(h * 0.5).toFixed(0)}" r="${(w * 0.16).toFixed(0)}" fill="#fff4d6" fill-opacity="0.9"/>` +
    `<circle cx="${sunX.toFixed(0)}" cy="${(h * 0.5).toFixed(0)}" r="${(w * 0.28).toFixed(0)}" fill="#fff4d6" fill-opacity="0.25" filter="url(#blur)"/>` +
    ridges
  return { defs, back, front: '', left: between(random, -0.18, 0.1), size: 1.08, bottom: 1 }
}

const sea: SceneDraw = (random, palette, w, h) => {
  const defs = `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette[0]}"/><stop offset="1" stop-color="#ffffff"/></linearGradient><linearGradient id="water" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette[1]}"/><stop offset="1" stop-color="${palette[2]}"/></linearGradient>${BLUR}`
  const horizon = h * 0.42
  let waves = ''
  for (let i = 0; i < 9; i++) {
    const y = horizon + 40 + i * 55
    const amp = between(random, 6, 16)
    waves += `<path d="M0 ${y} Q ${w * 0.25} ${y - amp} ${w * 0.5} ${y} T ${w} ${y}" stroke="#ffffff" stroke-opacity="0.35" stroke-width="4" fill="none"/>`
  }
  const boatLeft = random() < 0.5
  const boatX = boatLeft ? between(random, w * 0.05, w * 0.2) : between(random, w * 0.7, w * 0.82)
  const back =
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
    glowDots(random, w, horizon, 3) +
    `<rect y="${horizon}" width="${w}" height="${h - horizon}" fill="url(#water)"/>` +
    waves +
    `<polygon points="${boatX},${horizon - 10} ${boatX + 60},${horizon - 10} ${boatX + 30},${horizon - 110}" fill="#ffffff" fill-opacity="0.85"/>` +
    `<rect x="${boatX - 10}" y="${horizon - 10}" width="80" height="14" rx="7" fill="${palette[2]}"/>`
  // The person stands on the side away from the boat.
  const left = boatLeft ? between(random, -0.04, 0.04) : between(random, -0.16, -0.08)
  return { defs, back, front: '', left, size: 1.08, bottom: 1 }
}

const city: SceneDraw = (random, palette, w, h) => {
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
  const back =
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
    `<circle cx="${(w * 0.78).toFixed(0)}" cy="${(h * 0.16).toFixed(0)}" r="46" fill="#fffbe8" fill-opacity="0.9"/>` +
    glowDots(random, w, h * 0.5, 4) +
    buildings +
    // Street light on the person, so the line drawing stands out of the night.
    `<ellipse cx="${(w * 0.5).toFixed(0)}" cy="${(h * 0.72).toFixed(0)}" rx="${(w * 0.42).toFixed(0)}" ry="${(h * 0.3).toFixed(0)}" fill="${palette[0]}" fill-opacity="0.35" filter="url(#blur)"/>`
  return { defs, back, front: '', left: between(random, -0.16, 0.08), size: 1.08, bottom: 1 }
}

const bloom: SceneDraw = (random, palette, w, h) => {
  const defs = `<radialGradient id="bg" cx="0.5" cy="0.4" r="0.8"><stop offset="0" stop-color="${palette[0]}"/><stop offset="1" stop-color="${palette[1]}"/></radialGradient>${BLUR}`
  const flower = (cx: number, cy: number, r: number, colour: string, opacity: number) => {
    let petals = ''
    for (let p = 0; p < 6; p++) {
      const angle = (p * Math.PI) / 3
      const px = (cx + Math.cos(angle) * r).toFixed(0)
      const py = (cy + Math.sin(angle) * r).toFixed(0)
      petals += `<ellipse cx="${px}" cy="${py}" rx="${(r * 0.75).toFixed(0)}" ry="${(r * 0.45).toFixed(0)}" transform="rotate(${((angle * 180) / Math.PI).toFixed(0)} ${px} ${py})" fill="${colour}" fill-opacity="${opacity.toFixed(2)}"/>`
    }
    return (
      petals +
      `<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${(r * 0.4).toFixed(0)}" fill="${palette[2]}" fill-opacity="0.8"/>`
    )
  }
  let behind = ''
  for (let i = 0; i < 6; i++) {
    behind += flower(
      between(random, w * 0.1, w * 0.9),
      between(random, h * 0.08, h * 0.6),
      between(random, 30, 70),
      '#ffffff',
      0.55,
    )
  }
  // A few flowers in the foreground, as if the picture was taken through a flower bed.
  let before = ''
  for (let i = 0; i < 3; i++) {
    before += flower(
      between(random, 0, w),
      between(random, h * 0.9, h * 1.02),
      between(random, 40, 70),
      palette[1],
      0.95,
    )
  }
  return {
    defs,
    back: `<rect width="${w}" height="${h}" fill="url(#bg)"/>` + glowDots(random, w, h, 6) + behind,
    front: before,
    left: between(random, -0.14, 0.06),
    size: 1.08,
    bottom: 1,
  }
}

const cafe: SceneDraw = (random, palette, w, h) => {
  const defs = `<linearGradient id="wall" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${palette[0]}"/><stop offset="1" stop-color="${palette[1]}"/></linearGradient>${BLUR}`
  // The cup stands on the table beside the person, who sits on the other side.
  const cupLeft = random() < 0.5
  const cupX = cupLeft ? w * 0.2 : w * 0.8
  const tableY = h * 0.78
  const cupY = tableY - 110
  let steam = ''
  for (let i = -1; i <= 1; i++) {
    const sx = cupX + i * 26
    steam += `<path d="M${sx.toFixed(0)} ${cupY - 30} q -16 -34 0 -68 t 0 -68" stroke="#ffffff" stroke-opacity="${between(random, 0.5, 0.8).toFixed(2)}" stroke-width="6" stroke-linecap="round" fill="none"/>`
  }
  const cup =
    `<ellipse cx="${cupX}" cy="${tableY + 8}" rx="120" ry="22" fill="#ffffff" fill-opacity="0.9"/>` +
    `<path d="M${cupX - 84} ${cupY} h 168 v 58 a 84 72 0 0 1 -168 0 z" fill="#ffffff" stroke="#2b2b2b" stroke-width="5"/>` +
    `<path d="M${cupX + 82} ${cupY + 18} a 32 30 0 1 1 0 60" stroke="#ffffff" stroke-width="15" fill="none"/>` +
    `<ellipse cx="${cupX}" cy="${cupY}" rx="84" ry="15" fill="${palette[2]}" fill-opacity="0.85" stroke="#2b2b2b" stroke-width="5"/>` +
    steam
  const back =
    `<rect width="${w}" height="${h}" fill="url(#wall)"/>` +
    glowDots(random, w, h * 0.6, 4) +
    // A window behind the table.
    `<rect x="${(w * 0.12).toFixed(0)}" y="${(h * 0.08).toFixed(0)}" width="${(w * 0.76).toFixed(0)}" height="${(h * 0.42).toFixed(0)}" rx="18" fill="#ffffff" fill-opacity="0.3"/>` +
    `<rect x="${(w * 0.495).toFixed(0)}" y="${(h * 0.08).toFixed(0)}" width="8" height="${(h * 0.42).toFixed(0)}" fill="#ffffff" fill-opacity="0.45"/>`
  const front =
    `<rect y="${tableY.toFixed(0)}" width="${w}" height="${(h - tableY).toFixed(0)}" fill="${palette[2]}"/>` +
    `<rect y="${tableY.toFixed(0)}" width="${w}" height="10" fill="#ffffff" fill-opacity="0.35"/>` +
    cup
  return { defs, back, front, left: cupLeft ? 0.16 : -0.16, size: 1, bottom: 0.92 }
}

const SCENES = [sunset, sea, city, bloom, cafe] as const

/**
 * A profile photo: the person in a pose of their own (`position` picks it) in a scene (`scene`
 * picks the kind of place).
 */
export function photoSvg(sitter: Sitter, scene: number, position: number): string {
  const random = randomSource(hashText(`photo:${sitter.seed}:${String(position)}`))
  const draw = SCENES[scene % SCENES.length] ?? sunset
  const w = PHOTO_WIDTH
  const h = PHOTO_HEIGHT
  const place = draw(random, sitter.palette, w, h)
  const look = lookOf(sitter)
  // Poses go round from a starting point of the person's own, so their photos differ.
  const first = hashText(`pose:${sitter.seed}`) % GESTURES.length
  const figure = figureSvg(look, {
    lips: pick(random, PHOTO_LIPS),
    gesture: GESTURES[(first + position) % GESTURES.length] ?? null,
    flip: random() < 0.5,
  })
  const size = w * place.size
  const body =
    place.back + placed(figure, w * place.left, h * place.bottom - size, size) + place.front
  return svg(w, h, place.defs, body)
}

/** Renders an SVG to JPEG bytes, ready for the media store. */
export async function renderJpeg(svgText: string): Promise<Buffer> {
  return sharp(Buffer.from(svgText)).jpeg({ quality: 90 }).toBuffer()
}
