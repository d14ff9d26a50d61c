/*
 * Checks the message time label on both sides of each limit where its wording changes, against a
 * fixed current time so that the real clock plays no part.
 */
import { describe, expect, it } from 'vitest'
import { _formatTime } from './time_labels'

// Local times of a phone in China (the test run's time zone).
const NOW = new Date(2024, 4, 20, 15, 30, 0)

/**
 * Counts back from NOW: ago(1, 29, 59) is 5,399 seconds earlier, 14:00:01 on the same day.
 */
function ago(hours: number, minutes: number, seconds = 0): Date {
  return new Date(NOW.getTime() - ((hours * 60 + minutes) * 60 + seconds) * 1000)
}

describe('_formatTime', () => {
  // Hours are rounded, not cut: 3:20 is 3.33 hours and gives 3, 3:30 gives 4, and 23:40 already
  // reads 24 though it is under a day.
  it.each([
    ['a time ahead of the clock', new Date(NOW.getTime() + 90_000), '刚刚'],
    ['just now', NOW, '刚刚'],
    ['59 seconds', ago(0, 0, 59), '刚刚'],
    ['exactly a minute', ago(0, 1), '1分钟前'],
    ['59:59', ago(0, 59, 59), '59分钟前'],
    ['60:00', ago(1, 0), '約1小時 前'],
    ['89:59', ago(1, 29, 59), '約1小時 前'],
    ['90:00 rounds up to 2 hours', ago(1, 30), '約 2 小時 前'],
    ['3:20', ago(3, 20), '約 3 小時 前'],
    ['3:30 rounds up', ago(3, 30), '約 4 小時 前'],
    ['23:40', ago(23, 40), '約 24 小時 前'],
    ['a second short of a day', ago(23, 59, 59), '約 24 小時 前'],
    ['exactly 24 h', ago(24, 0), '5/19 15:30'],
    [
      'a date with single-digit month and day, padded hour and minute',
      new Date(2024, 2, 7, 9, 5),
      '3/7 09:05',
    ],
    ['midnight of another year (no year shown)', new Date(2023, 11, 31, 0, 0), '12/31 00:00'],
  ])('%s', (_name, createdAt, label) => {
    expect(_formatTime(createdAt, NOW)).toBe(label)
  })

  it('has no label for an unreadable time', () => {
    // NaN fails every "less than" test, so without its own check this time would fall through to
    // the date form and show NaN parts.
    expect(_formatTime(new Date(Number.NaN), NOW)).toBe('')
  })
})
