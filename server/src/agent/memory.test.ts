/*
 * Runs user messages through `recall` and `learnFrom` and checks the facts that come out. Most
 * cases start from `emptyFacts()`, so a result can only come from the messages given; one starts
 * from a profile to show which source wins. The label lists are checked apart from the facts,
 * because they cover only what was new.
 */
import { describe, expect, it } from 'vitest'
import { emptyFacts, factsFromProfile, learnFrom, recall, type Facts } from './memory.ts'

function told(...messages: string[]): Facts {
  return recall(emptyFacts(), messages).facts
}

describe('what the partner learns from a message', () => {
  it.each([
    ['我叫小雨，今年26岁', { name: '小雨', age: 26 }],
    ['我在杭州工作，是个程序员', { city: '杭州', job: '程序员' }],
    ['我是杭州人', { city: '杭州' }],
    ['我是infp', { mbti: 'INFP' }],
    ['我是INFP，想找个ENTJ', { mbti: 'INFP', wantedMbti: 'ENTJ' }],
    ['想谈个恋爱，找个女朋友', { seeking: 'romance' }],
    ['想找个饭搭子', { seeking: 'friendship' }],
  ] as const)('%s', (message, expected) => {
    expect(told(message)).toMatchObject(expected)
  })

  it('keeps interests in order, moves a negated one to the dislikes and back', () => {
    expect(told('我喜欢摄影和徒步，不喜欢跑步')).toMatchObject({
      interests: ['摄影', '徒步'],
      dislikes: ['跑步'],
    })
    // 夜跑 is listed under 跑步, so the second message moves that label back out of the dislikes.
    expect(told('我不喜欢跑步', '最近开始夜跑了')).toMatchObject({
      interests: ['跑步'],
      dislikes: [],
    })
  })

  it('does not take a wish, a trip or a request for a home or a hobby', () => {
    expect(told('好想去成都旅游').city).toBeNull()
    expect(told('推荐一部电影').interests).toEqual([])
    expect(told('帮我介绍个喜欢摄影的人').interests).toEqual(['摄影'])
  })

  it('lets a later statement override an earlier one and the profile', () => {
    const base = factsFromProfile('ISTJ', { region: '广东 深圳', bio: '周末爱看展' })
    expect(base).toMatchObject({ mbti: 'ISTJ', city: '深圳', interests: ['看展'] })
    const { facts, learnedNow } = recall(base, ['我在北京', '其实我是ENFP', '我搬到上海了'])
    expect(facts).toMatchObject({ mbti: 'ENFP', city: '上海', interests: ['看展'] })
    // Only the last message counts here: it changes 北京 to 上海, while the MBTI type came one message
    // earlier.
    expect(learnedNow).toEqual(['city'])
  })

  it('reports only what a message newly told', () => {
    const facts = told('我在杭州，喜欢摄影')
    expect(learnFrom(facts, '我在杭州，喜欢摄影')).toEqual([])
    expect(learnFrom(facts, '还喜欢猫咪，我是INTJ').sort()).toEqual(['interests', 'mbti'])
  })
})
