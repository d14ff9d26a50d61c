// Draws the Android launcher icons and splash screens from the app's logo. Run it after the
// logo changes (`npm run android:assets`) and commit what it writes. sharp renders the SVG
// offline, which @capacitor/assets cannot be relied on to do.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import sharp from 'sharp'

const root = new URL('..', import.meta.url).pathname
const logoPath = join(root, 'public/assets/images/logo_rabbit.svg')
const res = join(root, 'android/app/src/main/res')

/** Launcher icon edge in px per density (48 dp). */
const ICON_PX = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 }
/** Splash sizes of Capacitor's template, portrait (width x height); landscape swaps them. */
const SPLASH_PX = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
}
/** The day theme's page background, so the splash hands over to the first screen smoothly. */
const SPLASH_BACKGROUND = '#FFF8FA'
/** The logo's tile: its gradient and the inset of its rounded square in the 120-unit box. */
const GRADIENT = ['#E91E8C', '#B060D0']

const logo = await readFile(logoPath, 'utf8')
if (!/<rect\b[^>]*fill="url\(#bg\)"[^>]*\/>/.test(logo)) {
  throw new Error(
    'the logo no longer has its gradient tile (<rect fill="url(#bg)">): update this script',
  )
}
// The adaptive icon draws the tile itself (background layer), so the foreground is the
// rabbit alone; the two sparkles sit on the tile and go with it.
const rabbitOnly = logo
  .replace(/<rect\b[^>]*fill="url\(#bg\)"[^>]*\/>/, '')
  .replace(/<circle\b[^>]*opacity="0\.\d+"[^>]*\/>/g, '')

async function write(path, buffer) {
  await mkdir(dirname(path), { recursive: true })
  await writeFile(path, buffer)
}

function render(svg, size) {
  return sharp(Buffer.from(svg), { density: 72 * Math.ceil(size / 120) * 4 })
    .resize(size, size)
    .png()
}

/** The logo's 120-unit box at 72 of the layer's 108 dp: inside the launcher's safe zone. */
function adaptiveForeground(size) {
  const wrapped = rabbitOnly.replace(/viewBox="0 0 120 120"/, 'viewBox="-30 -30 180 180"')
  return render(wrapped, size)
}

function gradientSquare(size) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${GRADIENT[0]}"/><stop offset="1" stop-color="${GRADIENT[1]}"/>
    </linearGradient></defs><rect width="100" height="100" fill="url(#g)"/></svg>`
  return render(svg, size)
}

async function roundIcon(size) {
  // A full-bleed tile cut to a circle, as launchers without adaptive icons show it.
  const tile = await gradientSquare(size).toBuffer()
  const rabbit = await render(
    rabbitOnly.replace(/viewBox="0 0 120 120"/, 'viewBox="4 4 112 112"'),
    size,
  ).toBuffer()
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  )
  return sharp(tile)
    .composite([{ input: rabbit }, { input: mask, blend: 'dest-in' }])
    .png()
}

async function splash(width, height) {
  const edge = Math.round(Math.min(width, height) * 0.4)
  const mark = await render(logo, edge).toBuffer()
  return sharp({ create: { width, height, channels: 4, background: SPLASH_BACKGROUND } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png()
}

const written = []
for (const [density, px] of Object.entries(ICON_PX)) {
  const dir = join(res, `mipmap-${density}`)
  const layer = Math.round((px * 108) / 48)
  const outputs = {
    'ic_launcher.png': render(logo, px),
    'ic_launcher_round.png': await roundIcon(px),
    'ic_launcher_foreground.png': adaptiveForeground(layer),
    'ic_launcher_background.png': gradientSquare(layer),
  }
  for (const [name, image] of Object.entries(outputs)) {
    await write(join(dir, name), await image.toBuffer())
    written.push(join(dir, name))
  }
}
for (const [density, [w, h]] of Object.entries(SPLASH_PX)) {
  for (const [dir, width, height] of [
    [`drawable-port-${density}`, w, h],
    [`drawable-land-${density}`, h, w],
  ]) {
    const path = join(res, dir, 'splash.png')
    await write(path, await (await splash(width, height)).toBuffer())
    written.push(path)
  }
}
const fallback = join(res, 'drawable', 'splash.png')
await write(fallback, await (await splash(480, 320)).toBuffer())
written.push(fallback)

console.log(`[android_assets] wrote ${written.length} images under ${res}`)
