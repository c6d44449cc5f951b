/*
 * Feeds tables of inputs to the time and colour formatters and compares exact results, with rows
 * on both sides of the limits where the wording changes. Instants are parsed from text with an
 * offset but formatted in local time, so the expected clock texts hold only in the UTC+8 zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clockParts, cssColor, dateTimeText, duration, hexColor, relative, twoDigits } from './TimeFormat'

// Local time is Asia/Shanghai (UTC+8) in the tests; instants are written with their offset.
const at = (iso: string) => new Date(iso).getTime()
/**
 * `relative` counts in seconds, whereas `getTime` gives milliseconds.
 */
const sec = (iso: string) => at(iso) / 1000

describe('TimeFormat', () => {
  // Puts the real clock back even after a failed row, so a frozen time can't leak into the next
  // test.
  afterEach(() => vi.useRealTimers())

  it.each([
    [7, '07'],
    [0, '00'],
    [12, '12'],
    [123, '123'],
  ])('twoDigits(%s) = %s', (n, text) => {
    expect(twoDigits(n)).toBe(text)
  })

  // The unit depends on the type: 3661 seconds is 1 h, 1 min and 1 s, whereas 75 under "other" is
  // minutes and gives 01 and 15.
  it.each<[number, string | undefined, unknown]>([
    [0, 'en', '00:00'],
    [0, 'zh', '00:00'],
    [0, 'other', '00:00'],
    [59, 'en', '00:00:59'],
    [61, undefined, '00:01:01'],
    [3599, 'en', '00:59:59'],
    [3600, 'en', '01:00:00'],
    [3661, 'en', '01:01:01'],
    [90061, 'en', '25:01:01'],
    [61, 'zh', '00小时01分钟01秒'],
    [3599, 'zh', '00小时59分钟59秒'],
    [3661, 'zh', '01小时01分钟01秒'],
    [75, 'other', { hour: '01', minute: '15' }],
    [3605, 'other', { hour: '00', minute: '05' }],
  ])('duration(%s, %s)', (n, type, expected) => {
    expect(type === undefined ? duration(n) : duration(n, type)).toEqual(expected)
  })

  it.each<[number, unknown]>([
    [0, '00:00'],
    [at('2024-03-10T01:02:03+08:00'), { hour: '01', minute: '02', second: '03' }],
    [at('2024-03-10T23:59:09.999+08:00'), { hour: '23', minute: '59', second: '09' }],
  ])('clockParts(%s) in local time', (ms, expected) => {
    expect(clockParts(ms)).toEqual(expected)
  })

  // "Now" is 12:00:00.600, which rounds to 12:00:01: the ages below count from there.
  const NOW = '2024-03-10T12:00:00.600+08:00'
  const now = sec('2024-03-10T12:00:01+08:00')
  // Each limit is inclusive: an age of 3600 s still reads as 3600 / 60 = 60 minutes, and 3601 is
  // the first to turn to hours.
  it.each([
    ['in the future', now + 120, '刚刚'],
    ['same second', now, '刚刚'],
    ['60 s', now - 60, '刚刚'],
    ['61 s', now - 61, '1分钟前'],
    ['61 s measured from the rounded now', sec('2024-03-10T12:00:00+08:00') - 60, '1分钟前'],
    ['3599 s', now - 3599, '59分钟前'],
    ['3600 s', now - 3600, '60分钟前'],
    ['3601 s', now - 3601, '1小时前'],
    ['43200 s', now - 43200, '12小时前'],
    ['43201 s: midnight of the same day, as a date', now - 43201, '2024-03-10'],
    ['a day and more', now - 86400 - 3600, '2024-03-09'],
    ['a local date that is another day in UTC', sec('2023-01-01T07:30:00+08:00'), '2023-01-01'],
  ])('relative: %s', (_, t, text) => {
    vi.useFakeTimers()
    // `relative` reads the clock in its default argument, so the time must be frozen before the
    // call.
    vi.setSystemTime(new Date(NOW))
    expect(relative(t)).toBe(text)
  })

  // Opacity is clamped to 0..1 and scaled with floor: 0.5 × 255 = 127.5 gives 0x7f. Of eight
  // digits the low six are kept, and empty text gives 0 whatever the opacity.
  it.each<[string, number | undefined, number]>([
    ['333333', undefined, 0xff333333],
    ['333333', 0.5, 0x7f333333],
    ['333333', 2, 0xff333333],
    ['333333', -1, 0x00333333],
    ['#1989FA', 1, 0xff1989fa],
    ['FFFFFF', 1, 0xffffffff],
    ['1A2B3C4D', 1, 0xff2b3c4d],
    ['', 1, 0x00000000],
    ['', 0.5, 0x00000000],
  ])('hexColor(%s, %s)', (text, opacity, argb) => {
    const value = opacity === undefined ? hexColor(text) : hexColor(text, opacity)
    expect(value).toBe(argb)
    // 0xff << 24 is negative in JavaScript's signed 32-bit arithmetic; the final `>>> 0` in
    // `hexColor` makes it unsigned.
    expect(value).toBeGreaterThanOrEqual(0)
  })

  it.each([
    [0xff333333, 'rgba(51,51,51,1)'],
    [0x7f1989fa, 'rgba(25,137,250,0.498)'],
    [0x00000000, 'rgba(0,0,0,0)'],
  ])('cssColor(%s) = %s', (argb, text) => {
    expect(cssColor(argb)).toBe(text)
  })

  it('dateTimeText is the local date and time to the millisecond', () => {
    expect(dateTimeText(new Date('2024-03-05T04:05:06.007+08:00'))).toBe('2024-03-05 04:05:06.007')
    expect(dateTimeText(new Date('2023-12-31T23:59:59.999Z'))).toBe('2024-01-01 07:59:59.999')
  })
})
