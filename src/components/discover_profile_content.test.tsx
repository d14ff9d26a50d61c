/*
 * Checks the card in two ways: the pure readers are called with plain records and compared by
 * value, and the component is rendered and queried by role, name and text. A fresh fake image
 * loader goes in before each test, so a picture loads or fails only when a test says so, and the
 * full-screen viewers are mocks that just record their calls. The API base address, the image
 * loader and those mocks are module-wide state, so they are set or cleared before each test, and
 * the address and loader are put back afterwards.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { _setImageLoaderForTests } from '../platform/image_cache'
import { ApiService, _setApiBaseUrlForTests } from '../services/api_service'
import { FakeImageLoader } from '../test_support/fake_image_loader'
import type { JsonObject } from '../utils/json'
import { CompatibilityDialog } from './compatibility_dialog'
import {
  cardRelation,
  DiscoverProfileContent,
  infoRows,
  metaLine,
  parseInfoNumber,
  profileFromCard,
} from './discover_profile_content'
import type * as Photos from './progressive_photo'

/**
 * Vitest moves `vi.mock` calls above the imports, so the mocks its factory uses must be hoisted as
 * well; an ordinary constant would not be initialised yet when the factory runs.
 */
const viewers = vi.hoisted(() => ({
  showPhotoViewer: vi.fn<typeof Photos.showPhotoViewer>(() => Promise.resolve()),
  showImageViewer: vi.fn<typeof Photos.showImageViewer>(() => Promise.resolve()),
}))
// Spreading the real module first keeps `_ProgressiveImage` working for the photo tests; the two
// viewer openers come last and so replace the real ones.
vi.mock('./progressive_photo', async (importOriginal) => ({
  ...(await importOriginal<typeof Photos>()),
  ...viewers,
}))

const BASE = 'http://card.test'
let images: FakeImageLoader

beforeEach(() => {
  _setApiBaseUrlForTests(BASE)
  images = new FakeImageLoader()
  _setImageLoaderForTests(images)
  // The mocks live as long as the module, so earlier calls would otherwise count in later tests.
  // Clearing keeps their resolved promise, which the avatar's click handler needs because it
  // chains `.catch` on the result.
  viewers.showPhotoViewer.mockClear()
  viewers.showImageViewer.mockClear()
})

afterEach(() => {
  vi.restoreAllMocks()
  _setImageLoaderForTests(null)
  ApiService._resetForTests()
  _setApiBaseUrlForTests(null)
})

describe('reading a profile card', () => {
  // The unit is cut out wherever it occurs: "1cm7cm0" splits into 1, 7 and 0, which join to "170"
  // and give 170. "24.5" fails the integer pattern, so the original text comes back with its unit,
  // and null has no text form and is returned untouched.
  it.each<[unknown, string, unknown]>([
    ['24岁', '岁', 24],
    [24, '岁', 24],
    ['170cm', 'cm', 170],
    ['1cm7cm0', 'cm', 170],
    ['保密', '岁', '保密'],
    ['24.5岁', '岁', '24.5岁'],
    ['', 'cm', ''],
    [null, '岁', null],
  ])('info-grid value %j without "%s" reads as %j', (value, unit, expected) => {
    expect(parseInfoNumber(value, unit)).toEqual(expected)
  })

  it('builds the record from the sections, later ones overwriting earlier ones', () => {
    // The second header has no avatar or online flag, so those survive from the first, while its
    // name replaces the old one. The number among the photo urls, the "星座" label, the unlabelled
    // item, the unknown section and the null entry must all be dropped without an error.
    const card = {
      gender: '女',
      sections: [
        { type: 'header', display_name: '旧名', avatar_url: '/a.jpg', is_online: true },
        { type: 'header', display_name: '小雨', mbti: 'enfp', is_founder: true },
        { type: 'photos', urls: ['/p/1.jpg', 7, '/p/2.jpg'] },
        {
          type: 'info_grid',
          items: [
            { label: '年龄', value: '24岁' },
            { label: '身高', value: '170cm' },
            { label: '学校', value: '复旦大学' },
            { label: '生日', value: '2001-05-01' },
            { label: '星座', value: '白羊座' },
            'not an item',
            { value: '无标签' },
          ],
        },
        { type: 'bio', content: '爱爬山' },
        { type: 'seeking', content: '一起旅行的人' },
        { type: 'unknown', content: 'x' },
        null,
      ],
    }
    // `photos_thumb` is an empty list because the photos section has no `thumb_urls`, and the
    // verification flag is false because an info grid was seen but no section carried it. The
    // card's own gender is not copied into the record.
    expect(profileFromCard(5, card)).toEqual({
      id: 5,
      display_name: '小雨',
      avatar_url: '/a.jpg',
      is_online: true,
      mbti: 'enfp',
      is_founder: true,
      photos: ['/p/1.jpg', '/p/2.jpg'],
      photos_thumb: [],
      age: 24,
      height: 170,
      school: '复旦大学',
      birth_date: '2001-05-01',
      is_edu_verified: false,
      bio: '爱爬山',
      seeking_description: '一起旅行的人',
    })
  })

  // The default of false is applied only after all sections are read, and only if the record has
  // no flag by then. That is why a header's true survives an info grid that says nothing about it.
  it.each<[string, unknown[], boolean | undefined]>([
    ['no info grid leaves the flag out', [{ type: 'header', display_name: 'A' }], undefined],
    ['an info grid without the flag says false', [{ type: 'info_grid', items: [] }], false],
    [
      'the info grid carries the flag',
      [{ type: 'info_grid', is_edu_verified: true, items: [] }],
      true,
    ],
    [
      'the header carries the flag before the info grid',
      [
        { type: 'header', is_edu_verified: true },
        { type: 'info_grid', items: [] },
      ],
      true,
    ],
  ])('school verification: %s', (_name, sections, expected) => {
    expect(profileFromCard(1, { sections }).is_edu_verified).toBe(expected)
  })

  it('fails clearly for sections that are not a list, and reads no sections as none', () => {
    expect(() => profileFromCard(1, { sections: {} })).toThrow(TypeError)
    expect(profileFromCard(1, {})).toEqual({ id: 1 })
  })

  // The string 'true' and the number 1 are truthy but still read as false, and a numeric gender
  // reads as null because only strings are accepted.
  it('counts relation flags only when exactly true', () => {
    expect(cardRelation({ is_friend: true, i_liked: 'true', they_liked_me: 1, gender: 3 })).toEqual(
      { isFriend: true, iLiked: false, theyLikedMe: false, gender: null },
    )
  })
})

describe('meta line and info rows', () => {
  // Absent parts leave no stray separator: with an empty zodiac, age 24 and height 170 give "24岁 ·
  // 170cm". An object such as `{ cm: 1 }` has no text form, so that height is skipped.
  it.each<[JsonObject, string]>([
    [{ age: 24, zodiac: '', height: 170 }, '24岁 · 170cm'],
    [{ age: '24', zodiac: '白羊座' }, '24岁 · 白羊座'],
    [{ zodiac: '天秤座', height: { cm: 1 } }, '天秤座'],
    [{}, ''],
  ])('%j gives "%s"', (profile, line) => {
    expect(metaLine(profile)).toBe(line)
  })

  // Occupation is given first but comes out last, since the order is that of the reader's own
  // label list and not of the record's keys. The empty major yields no row at all.
  it('lists present rows in card order; only the school row has a mark', () => {
    const rows = infoRows({
      occupation: '设计师',
      major: '',
      school: '复旦大学',
      education: '硕士',
      is_edu_verified: true,
    })
    expect(rows).toEqual([
      { label: '学校', value: '复旦大学', verified: true, showVerify: true },
      { label: '学历', value: '硕士', verified: false, showVerify: false },
      { label: '职业', value: '设计师', verified: false, showVerify: false },
    ])
  })
})

function draw(profile: JsonObject) {
  return render(<DiscoverProfileContent profile={profile} />)
}

describe('DiscoverProfileContent', () => {
  it('puts the paper-note banner first, from "对方" when the name is missing', () => {
    const { container } = draw({ paper_note: { content: '你好呀' } })
    const banner = screen.getByRole('region', { name: '对方 给你发了小纸条 💌' })
    // The container's first child is the card's outer element, so the banner has to be the first
    // child of that one.
    expect(container.firstElementChild?.firstElementChild).toBe(banner)
    expect(within(banner).getByText('对方 给你发了小纸条 💌')).toBeTruthy()
    expect(within(banner).getByText('"你好呀"')).toBeTruthy()
  })

  it('draws the header: name, gender, online, real name, meta and founder', () => {
    draw({
      display_name: '小雨',
      gender: '女',
      is_online: true,
      is_realname_verified: true,
      is_founder: true,
      age: 24,
      height: 170,
    })
    expect(screen.getByRole('heading', { name: '小雨' })).toBeTruthy()
    expect(screen.getByRole('img', { name: '女' })).toBeTruthy()
    expect(screen.getByText('在线')).toBeTruthy()
    expect(screen.getByText('已实名认证')).toBeTruthy()
    expect(screen.getByText('24岁 · 170cm')).toBeTruthy()
    expect(screen.getByRole('img', { name: '创始会员' })).toBeTruthy()
  })

  // These values are near misses: a truthy string, a 1 and an unknown gender letter. A loose truth
  // test in the component would draw the marks and fail here.
  it('marks nothing that is not exactly true or a known gender', () => {
    draw({ display_name: 'alice', gender: 'x', is_online: 'true', is_founder: 1 })
    expect(screen.queryByRole('img', { name: /男|女/ })).toBeNull()
    expect(screen.queryByText('在线')).toBeNull()
    expect(screen.getByText('未实名认证')).toBeTruthy()
    expect(screen.queryByRole('img', { name: '创始会员' })).toBeNull()
    // The fallback keeps the letter's case; without an avatar there is nothing to open.
    expect(screen.getByText('a')).toBeTruthy()
    expect(screen.queryByRole('button', { name: '查看头像' })).toBeNull()
  })

  it('opens the avatar full screen, and falls back to the initial when it fails', () => {
    draw({ display_name: '', avatar_url: '/media/a.jpg' })
    const url = `${BASE}/media/a.jpg`
    expect(screen.queryByText('?')).toBeNull()
    // The failure changes the component's state, so it is wrapped in `act` to have the new face
    // drawn before the next check. Until then a waiting face is shown, which is why "?" is absent
    // at first.
    act(() => {
      images.fail(url, new Error('404'))
    })
    // The avatar stays a button after the failure, because that depends on the url being non-empty
    // and not on the picture having loaded. The same url serves as preview and full image.
    fireEvent.click(screen.getByRole('button', { name: '查看头像' }))
    expect(viewers.showImageViewer).toHaveBeenCalledWith(url, url)
    expect(screen.getByText('?')).toBeTruthy()
  })

  it.each<[string, JsonObject, string]>([
    ['is exactly true', { school: '复旦大学', is_edu_verified: true }, '已认证'],
    ['is false', { school: '复旦大学', is_edu_verified: false }, '未认证'],
    ['is missing', { school: '复旦大学' }, '未认证'],
  ])('the school row reads its mark when the flag %s', (_name, profile, mark) => {
    draw(profile)
    const row = screen.getByText('学校').parentElement
    // The row's text is label, value and mark run together, so an extra or absent part changes the
    // string.
    expect(row?.textContent).toBe(`学校复旦大学${mark}`)
  })

  it('shows no info card without school, major, education or occupation', () => {
    draw({ bio: '爱爬山', seeking_description: '' })
    expect(screen.queryByRole('term')).toBeNull()
    expect(screen.getByRole('region', { name: '个人简介' }).textContent).toBe('个人简介爱爬山')
    expect(screen.queryByRole('region', { name: '我在寻找' })).toBeNull()
  })

  // Lookup ignores case and the card prints the table's own code, so "intj" appears as "INTJ". A
  // code the table lacks and no code at all share one placeholder.
  it.each<[string, JsonObject, string]>([
    ['a lower-case code', { mbti: 'intj' }, 'INTJ · 建筑师'],
    ['a code outside the table', { mbti: 'ABCD' }, 'TA 还未填写 MBTI'],
    ['no code', {}, 'TA 还未填写 MBTI'],
  ])('the MBTI card for %s', (_name, profile, text) => {
    draw(profile)
    const card = screen.getByRole('region', { name: '灵魂测试' })
    expect(within(card).getByText(text)).toBeTruthy()
  })

  it('offers the compatibility analysis only for a record with an integer id', () => {
    const show = vi.spyOn(CompatibilityDialog, 'show').mockResolvedValue()
    const profile = { id: 5, mbti: 'ENFP' }
    const { unmount } = draw(profile)
    fireEvent.click(screen.getByRole('button', { name: '揭秘你们的合拍度' }))
    // The first argument is the ref-like flag that tells the dialog whether the card is still
    // mounted, so only its `current` value is compared.
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ current: true }), 5, profile)
    // The first card has to go before the second is drawn, or its button would still be found by
    // the last query.
    unmount()
    draw({ id: '5', mbti: 'ENFP' })
    expect(screen.queryByRole('button', { name: '揭秘你们的合拍度' })).toBeNull()
  })

  it('shows at most six photos, thumbnails first, none of them a button', () => {
    // Eight entries are cut to six, indexes 0 to 5, so the thumbnail of index 6 must never reach
    // the image loader.
    const photos = Array.from({ length: 8 }, (_, i) => `/p/${i}.jpg`)
    draw({ photos, photos_thumb: photos.map((p) => p.replace('.jpg', '_t.jpg')) })
    const block = screen.getByRole('region', { name: '照片 6张' })
    expect(within(block).getByRole('heading').textContent).toBe('照片 6张')
    expect(within(block).getAllByRole('listitem')).toHaveLength(6)
    expect(images.resolved).toContain(`${BASE}/p/0_t.jpg`)
    expect(images.resolved).not.toContain(`${BASE}/p/6_t.jpg`)
    expect(within(block).queryAllByRole('button')).toHaveLength(0)
  })

  // Thumbnails only lend a preview to the photo at the same index; the full photos alone decide
  // whether the block is drawn and how many it counts.
  it('has no photo block when "photos" is empty, even with thumbnails', () => {
    draw({ photos: [], photos_thumb: ['/p/0_t.jpg'] })
    expect(screen.queryByRole('region', { name: /^照片/ })).toBeNull()
  })
})
