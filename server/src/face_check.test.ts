/*
 * Tests the avatar check stage by stage: the verdict on hand-made detections, then decoding alone,
 * then real pictures through decoding, the worker's model and the verdict together. Hand-made
 * boxes pin the thresholds closely, while the real pictures allow a tolerance, since a detector's
 * boxes are not exact. The detection tests share one FaceDetector so the model is kept between
 * them; the tests of the thread itself make their own, because they measure the start or close the
 * detector midway.
 */
import { performance } from 'node:perf_hooks'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import {
  ASTRONAUT_FACE_CENTRE,
  ASTRONAUT_PNG,
  ASTRONAUT_SIDE,
  SMALL_FACE_LAYOUT,
  astronaut,
  greyAstronaut,
  noise,
  plainColour,
  shapes,
  sidewaysAstronautWithExif,
  smallFace,
} from '../test_fixtures/pictures.ts'
import {
  FACE_SCORE_THRESHOLD,
  FaceDetector,
  MAX_DECODED_SIDE,
  MIN_FACE_AREA_SHARE,
  NO_FACE_REASON,
  SMALL_FACE_REASON,
  areaShareOf,
  decodePicture,
  judgeFaces,
  type DetectedFace,
  type Detection,
} from './face_check.ts'

/** A detection of a 1000×1000 picture with the given faces. */
function picture(...faces: DetectedFace[]): Detection {
  return { width: 1000, height: 1000, faces }
}

/** A square face box with its top left corner at (x, y). */
function face(score: number, side: number, x = 100, y = 100): DetectedFace {
  return { score, x, y, width: side, height: side }
}

// A face box of side s in the 1000×1000 picture covers s² / 10⁶ of it.
const sideAtShare = (share: number) => Math.sqrt(share) * 1000

describe('judging the faces found', () => {
  // Faces under the score threshold are dropped before sizes are compared: the 600 box at 0.3
  // would cover 0.36, but only the 50 box is left, with 50² / 10⁶ = 0.0025 against a minimum of
  // 0.015. The factors 1.01 and 0.99 give sides of about 123.1 and 121.9, clear of rounding at the
  // limit itself. Boxes over the edge are clipped: 100×400 leaves 0.04, and the sliver, 10×400,
  // only 0.004.
  it.each<[string, Detection, string | null]>([
    ['no face at all', picture(), NO_FACE_REASON],
    ['a large face', picture(face(0.9, 400)), null],
    ['a face scored just at the threshold', picture(face(FACE_SCORE_THRESHOLD, 400)), null],
    ['only a face scored below the threshold', picture(face(0.49, 400)), NO_FACE_REASON],
    [
      'a face covering just the smallest share',
      picture(face(0.9, sideAtShare(MIN_FACE_AREA_SHARE * 1.01))),
      null,
    ],
    [
      'a face just below the smallest share',
      picture(face(0.9, sideAtShare(MIN_FACE_AREA_SHARE * 0.99))),
      SMALL_FACE_REASON,
    ],
    [
      'a small sure face beside a large face scored too low',
      picture(face(0.95, 50), face(0.3, 600)),
      SMALL_FACE_REASON,
    ],
    ['a small face beside a large one', picture(face(0.8, 50), face(0.7, 500, 400, 400)), null],
    // Only what lies inside the picture counts: here 100×400 of a 400×400 box.
    ['a large box mostly outside the picture', picture(face(0.9, 400, -300, 0)), null],
    ['a box that shows a sliver of face', picture(face(0.9, 400, 990, 0)), SMALL_FACE_REASON],
  ])('%s', (_name, detection, reason) => {
    expect(judgeFaces(detection)).toEqual(reason === null ? { ok: true } : { ok: false, reason })
  })

  it('measures the share of the picture a box covers', () => {
    // The picture has 20,000 pixels, so a whole 50×50 box covers 2500 / 20,000 = 0.125. The second
    // box is cut to 20×20 at the corner. The third starts beyond the right edge, where the clipped
    // width is 200 - 300 = -100; that must give exactly 0, not a negative share.
    const share = areaShareOf({ width: 200, height: 100, faces: [] })
    expect(share(face(1, 50, 0, 0))).toBeCloseTo(0.125)
    expect(share(face(1, 50, 180, 80))).toBeCloseTo((20 * 20) / 20_000)
    expect(share(face(1, 50, 300, 0))).toBe(0)
  })
})

describe('decoding pictures', () => {
  // The longer side is brought down to 1200 and the other keeps its proportion: 2400×1600 is
  // halved to 1200×800, and 900×1800 becomes 600×1200. Pictures of 512 stay as they are, since
  // decoding never enlarges.
  it.each<[string, () => Promise<Buffer>, [number, number]]>([
    ['an RGB PNG', () => Promise.resolve(ASTRONAUT_PNG), [512, 512]],
    ['a grey JPEG', greyAstronaut, [512, 512]],
    ['a large wide JPEG, scaled down', () => astronaut(2400, 1600), [MAX_DECODED_SIDE, 800]],
    ['a large tall PNG, scaled down', () => astronaut(900, 1800, 'png'), [600, MAX_DECODED_SIDE]],
    [
      'a PNG with transparency',
      () => sharp(ASTRONAUT_PNG).ensureAlpha(0.5).png().toBuffer(),
      [512, 512],
    ],
    [
      'a 16-bit PNG',
      () => sharp(ASTRONAUT_PNG).toColourspace('rgb16').png().toBuffer(),
      [512, 512],
    ],
    ['a sideways JPEG with its EXIF orientation', sidewaysAstronautWithExif, [512, 512]],
  ])('decodes %s to upright RGB bytes', async (_name, make, [width, height]) => {
    const decoded = await decodePicture(await make())
    expect([decoded.width, decoded.height]).toEqual([width, height])
    // Three bytes a pixel must hold whatever came in, as the worker builds its tensor with the
    // shape height × width × 3: grey is widened, alpha dropped and 16-bit samples reduced.
    expect(decoded.pixels.length).toBe(width * height * 3)
  })

  // The picture is square, so a missed rotation would leave its size at 512×512 and pass the test
  // above; only the pixels show it.
  it('applies the EXIF orientation to the pixels', async () => {
    const upright = await decodePicture(ASTRONAUT_PNG)
    const turned = await decodePicture(await sidewaysAstronautWithExif())
    // JPEG changes values a little; a picture still on its side differs by far more.
    const meanDifference =
      upright.pixels.reduce((sum, value, i) => sum + Math.abs(value - (turned.pixels[i] ?? 0)), 0) /
      upright.pixels.length
    expect(meanDifference).toBeLessThan(6)
  })

  it('refuses bytes that are not a picture', async () => {
    await expect(decodePicture(Buffer.from('not a picture'))).rejects.toThrow()
  })
})

describe('detecting faces', () => {
  const detector = new FaceDetector()
  afterAll(() => detector.close())

  /** The best face above the threshold, scaled back to the 512×512 astronaut. */
  function bestFace(detection: Detection): DetectedFace | undefined {
    return detection.faces
      .filter((found) => found.score >= FACE_SCORE_THRESHOLD)
      .sort((a, b) => b.score - a.score)[0]
  }

  it.each<[string, () => Promise<Buffer>, string | null]>([
    ['the astronaut photo', () => Promise.resolve(ASTRONAUT_PNG), null],
    ['the astronaut as a large JPEG', () => astronaut(2000, 2000), null],
    ['the astronaut in black and white', greyAstronaut, null],
    ['the astronaut stored sideways with an EXIF orientation', sidewaysAstronautWithExif, null],
    ['a plain colour', () => plainColour(), NO_FACE_REASON],
    ['noise', () => noise(), NO_FACE_REASON],
    ['drawn shapes', () => shapes(), NO_FACE_REASON],
    ['a small face in the corner of a large picture', smallFace, SMALL_FACE_REASON],
  ])('judges %s', async (_name, make, reason) => {
    const detection = await detector.detect(await make())
    expect(judgeFaces(detection)).toEqual(reason === null ? { ok: true } : { ok: false, reason })
  })

  it.each<[string, () => Promise<Buffer>]>([
    ['the astronaut photo', () => Promise.resolve(ASTRONAUT_PNG)],
    ['the astronaut as a large JPEG', () => astronaut(2000, 2000)],
    ['the astronaut stored sideways with an EXIF orientation', sidewaysAstronautWithExif],
  ])('finds the face where it is in %s', async (_name, make) => {
    const detection = await detector.detect(await make())
    const found = bestFace(detection)
    expect(found).toBeDefined()
    if (!found) return
    // Boxes are in pixels of the decoded picture: the 2000-pixel JPEG is decoded at 1200, so its
    // coordinates are multiplied by 512 / 1200, about 0.43, before the tolerance of 25 is applied.
    const scale = ASTRONAUT_SIDE / detection.width
    const centre = {
      x: (found.x + found.width / 2) * scale,
      y: (found.y + found.height / 2) * scale,
    }
    expect(Math.abs(centre.x - ASTRONAUT_FACE_CENTRE.x)).toBeLessThan(25)
    expect(Math.abs(centre.y - ASTRONAUT_FACE_CENTRE.y)).toBeLessThan(25)
  })

  it('refuses the small face for its size, having found it in the corner', async () => {
    const detection = await detector.detect(await smallFace())
    const found = bestFace(detection)
    expect(found).toBeDefined()
    if (!found) return
    const { canvas, side, margin } = SMALL_FACE_LAYOUT
    // The portrait sits margin pixels from the right and bottom edges, so this is where its left
    // and top edges begin. The box needs no scaling back, as the canvas is decoded at its own
    // size.
    const offset = canvas - side - margin
    const scale = side / ASTRONAUT_SIDE
    const centre = { x: found.x + found.width / 2, y: found.y + found.height / 2 }
    expect(Math.abs(centre.x - (offset + ASTRONAUT_FACE_CENTRE.x * scale))).toBeLessThan(25)
    expect(Math.abs(centre.y - (offset + ASTRONAUT_FACE_CENTRE.y * scale))).toBeLessThan(25)
    expect(areaShareOf(detection)(found)).toBeLessThan(MIN_FACE_AREA_SHARE)
  })

  it('answers pictures sent at once, each with its own faces', async () => {
    const pictures = await Promise.all([astronaut(600, 600), plainColour(), smallFace(), noise()])
    // The pictures are decoded side by side, so their requests may reach the one worker in another
    // order than listed; the reply's id brings each set of faces back to its caller. Widths come
    // from detect's own decoding, not from the worker.
    const detections = await Promise.all(pictures.map((bytes) => detector.detect(bytes)))
    expect(detections.map((detection) => judgeFaces(detection).ok)).toEqual([
      true,
      false,
      false,
      false,
    ])
    expect(detections.map((detection) => detection.width)).toEqual([600, 600, 1200, 800])
  })
})

describe('the detection thread', () => {
  it('leaves the event loop free while it loads the model and detects', async () => {
    const detector = new FaceDetector()
    try {
      const before = performance.eventLoopUtilization()
      const started = performance.now()
      const detections = await Promise.all(
        Array.from({ length: 6 }, () => detector.detect(ASTRONAUT_PNG)),
      )
      const took = performance.now() - started
      // Given the earlier reading, this returns the loop's use since then: the share of the time
      // it was active rather than idle.
      const busy = performance.eventLoopUtilization(before)
      expect(detections.every((detection) => judgeFaces(detection).ok)).toBe(true)
      // Loading the model and six detections take far longer than the event loop was busy.
      expect(took).toBeGreaterThan(150)
      expect(busy.utilization).toBeLessThan(0.5)
    } finally {
      await detector.close()
    }
  })

  it('refuses pictures after closing, and closes when it never started', async () => {
    // The worker starts only at the first picture, so close has no thread to end here, and must
    // still bar later pictures from starting one.
    const unused = new FaceDetector()
    await unused.close()
    await expect(unused.detect(ASTRONAUT_PNG)).rejects.toThrow('closed')

    const used = new FaceDetector()
    const pending = used.detect(ASTRONAUT_PNG)
    // Closed while the picture is being decoded or detected: it is refused, not left hanging.
    await used.close()
    await expect(pending).rejects.toThrow('closed')
  })
})
