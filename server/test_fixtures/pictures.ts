/**
 * Pictures for the face check: the astronaut photo (a real face) and pictures made from it,
 * and generated pictures without a face.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'

/** The 512×512 astronaut photo, as PNG bytes. */
export const ASTRONAUT_PNG = readFileSync(join(import.meta.dirname, 'astronaut.png'))
export const ASTRONAUT_SIDE = 512
/** Where the astronaut's face is in the photo (its centre, in pixels of the 512×512 picture). */
export const ASTRONAUT_FACE_CENTRE = { x: 221, y: 131 }

/** The astronaut, resized to cover the given size (cropped to the middle), as JPEG or PNG. */
export async function astronaut(
  width: number,
  height: number,
  format: 'jpeg' | 'png' = 'jpeg',
): Promise<Buffer> {
  const image = sharp(ASTRONAUT_PNG).resize(width, height, { fit: 'cover' })
  return format === 'png' ? image.png().toBuffer() : image.jpeg().toBuffer()
}

/** The astronaut in black and white. */
export function greyAstronaut(): Promise<Buffer> {
  return sharp(ASTRONAUT_PNG).greyscale().jpeg().toBuffer()
}

/**
 * The astronaut stored lying on its side (turned 90° clockwise), with the EXIF orientation
 * that shows it upright (8: turn 90° anticlockwise).
 */
export async function sidewaysAstronautWithExif(): Promise<Buffer> {
  const lying = await sharp(ASTRONAUT_PNG).rotate(90).png().toBuffer()
  return sharp(lying).jpeg().withMetadata({ orientation: 8 }).toBuffer()
}

/** Where the small astronaut is placed on the canvas of `smallFace`. */
export const SMALL_FACE_LAYOUT = { canvas: 1200, side: 512, margin: 20 }

/** The astronaut at 512 pixels in the bottom right corner of a plain 1200×1200 canvas. */
export async function smallFace(): Promise<Buffer> {
  const { canvas, side, margin } = SMALL_FACE_LAYOUT
  return sharp({ create: { width: canvas, height: canvas, channels: 3, background: '#dfe6ee' } })
    .composite([
      { input: ASTRONAUT_PNG, left: canvas - side - margin, top: canvas - side - margin },
    ])
    .jpeg()
    .toBuffer()
}

export function plainColour(width = 600, height = 600): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c87a5a' } })
    .jpeg()
    .toBuffer()
}

/** Coloured noise from a fixed seed, so every run sees the same picture. */
export function noise(width = 800, height = 600): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3)
  let state = 0x2545f491
  for (let i = 0; i < pixels.length; i++) {
    // xorshift32
    state ^= state << 13
    state ^= state >>> 17
    state ^= state << 5
    pixels[i] = state & 0xff
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer()
}

/** Circles, squares and a triangle on a light ground, drawn from SVG. */
export function shapes(width = 640, height = 480): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="#f4efe6"/>` +
    `<circle cx="160" cy="140" r="90" fill="#e07a5f"/>` +
    `<circle cx="470" cy="330" r="60" fill="#3d405b"/>` +
    `<rect x="330" y="60" width="160" height="120" fill="#81b29a"/>` +
    `<rect x="90" y="300" width="110" height="110" fill="#f2cc8f" transform="rotate(20 145 355)"/>` +
    `<polygon points="260,420 340,260 420,420" fill="#6d597a"/>` +
    `</svg>`
  return sharp(Buffer.from(svg)).jpeg().toBuffer()
}
