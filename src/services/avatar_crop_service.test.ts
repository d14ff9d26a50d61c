/*
 * Checks the path from a picked picture to an upload file: the crop screen's answer decides
 * whether cropToSquare gives a JPEG, null or the untouched input. The cropper is a mock set per
 * test, while object URLs, image loading and canvases are replaced before each test. The fake
 * canvases write down each drawing call, so the geometry is checked as numbers and no pixel is
 * rendered. Tests also read the list of revoked addresses, because the object URL has to be
 * released on success, cancel and failure alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadFile } from '../models/upload_file'
import { _croppedPath, AvatarCropService, type AvatarCropResult } from './avatar_crop_service'

/** The crop screen as start-up hands it over. */
const cropper = vi.fn<(src: string) => Promise<AvatarCropResult | undefined>>()

const picked: UploadFile = {
  path: '/storage/emulated/0/DCIM/IMG_0042.png',
  data: new Blob(['png bytes'], { type: 'image/png' }),
}

/** A canvas that records what is drawn on it and encodes to a tagged blob. */
function fakeCanvas(encodes = true) {
  const calls: [string, ...unknown[]][] = []
  // Any property read gives a function that records its own name and arguments, so the fake needs
  // no list of context methods. Assignments are recorded too: fillStyle appears as "set
  // fillStyle".
  const context = new Proxy(
    {},
    {
      get:
        (_target, name: string) =>
        (...args: unknown[]) => {
          calls.push([name, ...args])
        },
      set: (_target, name: string, value: unknown) => {
        calls.push([`set ${name}`, value])
        // A set trap that does not return true makes the assignment throw a TypeError in strict
        // code such as this module.
        return true
      },
    },
  )
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => context,
    toBlob: (done: (blob: Blob | null) => void, type: string, quality: number) => {
      calls.push(['toBlob', type, quality])
      // Null is what a real canvas passes when it cannot encode, and _renderCrop turns it into a
      // rejection.
      done(encodes ? new Blob(['jpeg'], { type }) : null)
    },
  }
  return { canvas, calls }
}

/**
 * Only the natural sizes are read by _renderCrop; the unequal sides make a missed swap of width
 * and height show up.
 */
const image = { naturalWidth: 800, naturalHeight: 600 } as HTMLImageElement
let canvases: ReturnType<typeof fakeCanvas>[]
let revoked: string[]

beforeEach(() => {
  AvatarCropService.setCropper(cropper)
  canvases = []
  revoked = []
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picked')
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((src) => {
    revoked.push(src)
  })
  vi.spyOn(AvatarCropService._deps, 'loadImage').mockResolvedValue(image)
  // Canvases are kept in the order they are created: for a turned picture the first is the turned
  // copy and the second the output.
  vi.spyOn(AvatarCropService._deps, 'createCanvas').mockImplementation(() => {
    const made = fakeCanvas()
    canvases.push(made)
    return made.canvas as unknown as HTMLCanvasElement
  })
})

afterEach(() => {
  // The reset also drops the answer a test gave the mock, so it cannot leak into the next test.
  // The cropper itself is static state on the service and is cleared separately.
  cropper.mockReset()
  AvatarCropService.setCropper(null)
})

function cropperCloses(result: AvatarCropResult | undefined) {
  cropper.mockResolvedValue(result)
}

function debugLines(): string[] {
  // Needs console.debug to be a mock already, since a plain function has no recorded calls.
  return vi.mocked(console.debug).mock.calls.map((args) => String(args[0]))
}

describe('AvatarCropService.cropToSquare', () => {
  it('opens the cropper on the picked picture', async () => {
    cropperCloses(undefined)
    await AvatarCropService.cropToSquare(picked)
    expect(cropper).toHaveBeenCalledWith('blob:picked')
    expect(revoked).toEqual(['blob:picked'])
  })

  it('gives the confirmed square as a JPEG of quality 85 at full resolution', async () => {
    cropperCloses({
      kind: 'confirmed',
      area: { x: 10, y: 20, width: 500, height: 500 },
      rotation: 0,
    })
    const cropped = await AvatarCropService.cropToSquare(picked)

    expect(cropped?.path).toBe('/storage/emulated/0/DCIM/IMG_0042_cropped.jpg')
    expect(cropped?.data.type).toBe('image/jpeg')
    // With rotation 0 the picture is drawn straight onto the output, so no canvas for a turned
    // copy is made.
    expect(canvases).toHaveLength(1)
    const [output] = canvases
    expect(output?.canvas).toMatchObject({ width: 500, height: 500 })
    // The first four numbers are the square in the picture, the last four its place on the output.
    // Both are 500 wide, so nothing is scaled.
    expect(output?.calls).toContainEqual(['drawImage', image, 10, 20, 500, 500, 0, 0, 500, 500])
    expect(output?.calls.at(-1)).toEqual(['toBlob', 'image/jpeg', 0.85])
    expect(revoked).toEqual(['blob:picked'])
  })

  it('crops a turned picture out of its turned bounding box', async () => {
    cropperCloses({
      kind: 'confirmed',
      area: { x: 0, y: 100, width: 600, height: 600 },
      rotation: 90,
    })
    await AvatarCropService.cropToSquare(picked)

    const [turned, output] = canvases
    // A quarter turn swaps the sides: 800 × 600 gives a width of 800·0 + 600·1 = 600 and a height
    // of 800·1 + 600·0 = 800. The square from y 100 to 700 fits only in that turned box.
    expect(turned?.canvas).toMatchObject({ width: 600, height: 800 })
    expect(turned?.calls).toContainEqual(['rotate', Math.PI / 2])
    // The source has to be the turned canvas, as the area is measured in its pixels and not in
    // those of the loaded image.
    expect(output?.calls).toContainEqual([
      'drawImage',
      turned?.canvas,
      0,
      100,
      600,
      600,
      0,
      0,
      600,
      600,
    ])
  })

  it('gives null when the user cancels, without a failure line', async () => {
    cropperCloses(undefined)
    await expect(AvatarCropService.cropToSquare(picked)).resolves.toBeNull()
    expect(debugLines().some((line) => line.startsWith('[AvatarCrop]'))).toBe(false)
  })

  it.each<[string, () => void]>([
    [
      'start-up handed over no cropper',
      () => {
        AvatarCropService.setCropper(null)
      },
    ],
    [
      'the crop screen cannot be opened',
      () => {
        cropper.mockRejectedValue(new Error('chunk not loaded'))
      },
    ],
    [
      'the cropper cannot show the picture',
      () => {
        cropperCloses({ kind: 'failed', error: new Error('cannot decode') })
      },
    ],
    [
      'the cropper reports no measured square',
      () => {
        // NaN fails the Number.isFinite check in isMeasured, so the service throws before any
        // canvas is made.
        cropperCloses({
          kind: 'confirmed',
          area: { x: NaN, y: NaN, width: NaN, height: NaN },
          rotation: 0,
        })
      },
    ],
    [
      'the square cannot be encoded',
      () => {
        cropperCloses({
          kind: 'confirmed',
          area: { x: 0, y: 0, width: 10, height: 10 },
          rotation: 0,
        })
        vi.mocked(AvatarCropService._deps.createCanvas).mockImplementation(
          () => fakeCanvas(false).canvas as unknown as HTMLCanvasElement,
        )
      },
    ],
    [
      'the picture cannot be decoded for drawing',
      () => {
        cropperCloses({
          kind: 'confirmed',
          area: { x: 0, y: 0, width: 10, height: 10 },
          rotation: 0,
        })
        vi.mocked(AvatarCropService._deps.loadImage).mockRejectedValue(new Error('EncodingError'))
      },
    ],
  ])(
    'falls back to the picked file when %s, and says so in the debug log',
    async (_name, arrange) => {
      // Runs after beforeEach, so what a row sets replaces the working defaults.
      arrange()
      // toBe asks for the very same object, not a copy with equal fields.
      await expect(AvatarCropService.cropToSquare(picked)).resolves.toBe(picked)
      expect(
        debugLines().filter((line) =>
          line.startsWith('[AvatarCrop] cropImage failed, fallback to original: Error: '),
        ),
      ).toHaveLength(1)
      // The address is created before the cropper is checked, so even the row without a cropper
      // has one to release.
      expect(revoked).toEqual(['blob:picked'])
    },
  )
})

describe('_croppedPath', () => {
  // A dot counts as the start of an extension only after the last slash. In "/dir.with.dots/name"
  // the last dot is at 9 and the last slash at 14, so the whole path is kept as the stem. "/dir/"
  // leaves no file name, so "avatar" is put in.
  it.each([
    ['/storage/DCIM/IMG_1.png', '/storage/DCIM/IMG_1_cropped.jpg'],
    ['photo.jpeg', 'photo_cropped.jpg'],
    ['/dir.with.dots/name', '/dir.with.dots/name_cropped.jpg'],
    ['', 'avatar_cropped.jpg'],
    ['/dir/', '/dir/avatar_cropped.jpg'],
  ])('%s becomes %s', (path, expected) => {
    expect(_croppedPath(path)).toBe(expected)
  })
})
