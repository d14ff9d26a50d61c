/*
 * Checks the MBTI lookup by code and then the table behind it: the order of its keys, distinct
 * names and valid colours.
 */
import { describe, expect, it } from 'vitest'
import { MBTI_TYPES, mbtiInfoOf } from './mbti_data'

describe('mbtiInfoOf', () => {
  it.each([
    ['ENFP', 'ENFP', '竞选者'],
    ['enfp', 'ENFP', '竞选者'],
    ['iNtJ', 'INTJ', '建筑师'],
    ['esfp', 'ESFP', '表演者'],
  ])('finds %j as %s (%s)', (input, code, name) => {
    expect(mbtiInfoOf(input)).toMatchObject({ code, name })
  })

  // Only the letter case is normalised. The text is not trimmed, so ' ENFP' with its leading space
  // finds nothing.
  it.each([[null], [undefined], [''], ['ABCD'], ['ENF'], [' ENFP'], ['ENFPX']])(
    'has no entry for %j',
    (input) => {
      expect(mbtiInfoOf(input)).toBeNull()
    },
  )

  it('holds the 16 types in order, each with its own name and a colour of three channels', () => {
    // A Map iterates in insertion order, so this fails when a row is moved, missing or misspelt.
    expect([...MBTI_TYPES.keys()].join(' ')).toBe(
      'INTJ INTP ENTJ ENTP INFJ INFP ENFJ ENFP ISTJ ISFJ ESTJ ESFJ ISTP ISFP ESTP ESFP',
    )
    const infos = [...MBTI_TYPES.values()]
    // The Set drops repeats, so two types sharing a name would give 15 here.
    expect(new Set(infos.map((info) => info.name)).size).toBe(16)
    for (const info of infos) {
      expect(info.rgb).toHaveLength(3)
      expect(info.rgb.every((c) => Number.isInteger(c) && c >= 0 && c <= 255)).toBe(true)
      expect(info.description).not.toBe('')
    }
    expect(mbtiInfoOf('enfp')).toEqual({
      code: 'ENFP',
      name: '竞选者',
      description: '热情、有创造力、善于社交的自由灵魂',
      rgb: [250, 200, 160],
    })
  })
})
