/*
 * Tests the scripted replies and the scoring that picks a person, without a database or network.
 * `turn` builds the input of `composeReply` by way of the real `recall`, so these cases also
 * depend on how facts are read from text. `intro` is a complete match that the texts of an
 * introduction are checked against, and the last block calls `scoreCandidate` and `mbtiFits`
 * directly.
 */
import { describe, expect, it } from 'vitest'
import { emptyFacts, recall } from './memory.ts'
import { mbtiFits, scoreCandidate } from './matchmaker.ts'
import {
  composeReply,
  detectIntent,
  matchReason,
  openersFor,
  type Introduction,
  type Turn,
} from './scripted_partner.ts'

/**
 * The text goes last into `recall`, so `learnedNow` describes this message and not the ones in
 * `said`. Without `introduction` in `extra`, `composeReply` has to detect the intent itself.
 */
function turn(text: string, said: string[] = [], extra: Partial<Turn> = {}): Turn {
  const { facts, learnedNow } = recall(emptyFacts(), [...said, text])
  return { text, hasImage: false, displayName: '阿杰', facts, learnedNow, ...extra }
}

const intro: Introduction = {
  name: '林晓雨',
  gender: '女',
  mbti: 'ENFJ',
  city: '杭州',
  bio: '周末喜欢扫街拍照',
  kind: 'romance',
  sharedInterests: ['摄影', '徒步'],
  sameCity: true,
  mbtiFit: true,
  wantedMbtiMet: false,
}

describe('the scripted partner', () => {
  it.each([
    ['帮我介绍一个女生吧', 'introduce'],
    ['推荐个对象', 'introduce'],
    ['想认识新朋友', 'introduce'],
    ['找个一起徒步的搭子', 'introduce'],
    ['推荐一个吧', 'introduce'],
    ['换一个', 'introduce'],
    ['推荐一部电影', 'suggest'],
    ['介绍一下你自己', 'about'],
    ['你能做什么？', 'about'],
    ['你还记得我吗', 'recall'],
    ['第一次约会聊什么好', 'advice'],
    ['最近压力好大', 'mood'],
    ['谢谢你', 'thanks'],
    ['你好呀', 'greeting'],
    ['今天下雨了', 'chat'],
  ])('reads %s as %s', (text, intent) => {
    expect(detectIntent(text, false)).toBe(intent)
  })

  it('reads an image with no question as an image, with a request as a request', () => {
    expect(detectIntent('', true)).toBe('image')
    // The request wins because `detectIntent` looks for one before it considers the image.
    expect(detectIntent('帮我介绍个像这样的人', true)).toBe('introduce')
  })

  it('recalls what the user said earlier in the conversation', () => {
    const { text, thinking } = composeReply(
      turn('你还记得我吗', ['我叫小杰，在成都', '喜欢滑雪，我是ENTP']),
    )
    for (const fact of ['小杰', '成都', '滑雪', 'ENTP']) expect(text).toContain(fact)
    expect(thinking).toContain('成都')
  })

  it('acknowledges facts told with a greeting and asks for the next unknown one', () => {
    const { text } = composeReply(turn('你好，我在杭州，喜欢摄影'))
    expect(text).toContain('**杭州**')
    expect(text).toContain('**摄影**')
    // City and interests are known after this message, so the MBTI type is the next thing to ask
    // for.
    expect(text).toContain('MBTI')
  })

  it('answers in Markdown and says so honestly when nobody suits', () => {
    const found = composeReply(turn('帮我介绍一个', [], { introduction: intro })).text
    expect(found).toContain('**林晓雨**（ENFJ · 杭州）')
    expect(found).toMatch(/^- 你们都喜欢摄影和徒步$/m)
    const none = composeReply(turn('帮我介绍一个', [], { introduction: null })).text
    expect(none).toContain('暂时没有')
    expect(none).not.toContain('好友列表啦')
  })

  it('writes a reason and three openers that fit both people', () => {
    expect(matchReason(intro)).toBe(
      'AI伙伴牵线：你们都喜欢摄影和徒步，同在杭州，性格互补，也许会擦出火花',
    )
    const openers = openersFor(intro)
    expect(openers).toHaveLength(3)
    expect(openers[0]).toContain('摄影')
    // Both people see the same openers: none may speak about one of them only.
    for (const line of openers) expect(line).not.toMatch(/ENFJ|林晓雨|阿杰/)
    // With no shared interest and no shared city, the three generic lines fill the list.
    expect(openersFor({ ...intro, sharedInterests: [], sameCity: false })).toHaveLength(3)
  })
})

describe('choosing whom to introduce', () => {
  // A fit needs the same second letter and a different first one: INFP and ISFJ differ in N/S,
  // INFP and INFJ share the I.
  it.each([
    ['INFP', 'ENFJ', true],
    ['INFP', 'ISFJ', false],
    ['INFP', 'INFJ', false],
    [null, 'ENFJ', false],
  ])('%s and %s fit: %s', (a, b, fits) => {
    expect(mbtiFits(a, b)).toBe(fits)
  })

  it('ranks the interest the request names above everything else', () => {
    const { facts } = recall(emptyFacts(), ['我在杭州，喜欢摄影和徒步，我是INFP'])
    const candidate = (profile: Record<string, unknown>, mbti: string | null = null) => ({
      id: 1,
      display_name: 'x',
      gender: '女',
      mbti,
      profile: JSON.stringify(profile),
      is_realname_verified: 0,
      is_edu_verified: 0,
    })
    const score = (c: ReturnType<typeof candidate>, asked: string[] = []) =>
      scoreCandidate(facts, 'romance', c, asked).score
    const hiker = candidate({ bio: '爱爬山' })
    const photographer = candidate({ bio: '扫街拍照' })
    const neighbour = candidate({ region: '浙江 杭州' }, 'ENFJ')
    // The hiker gets 3 for the shared interest and 3 more because the request names it, 6 in all;
    // the neighbour gets 2 for the city and 2 for the MBTI fit, 4 in all.
    expect(score(hiker, ['徒步'])).toBeGreaterThan(score(neighbour, ['徒步']))
    expect(score(photographer)).toBeGreaterThan(score(candidate({ bio: '爱看书' })))
    // Both share one interest with the user, but only 徒步 was asked for, so it is 6 against 3.
    expect(score(hiker, ['徒步'])).toBeGreaterThan(score(photographer, ['徒步']))
    expect(scoreCandidate(facts, 'romance', neighbour).introduction).toMatchObject({
      sameCity: true,
      mbtiFit: true,
      sharedInterests: [],
    })
  })
})
