// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { beijing } from '../../../server/testing/fixtures'
import { nightRecord, proportions, segmentsOf, sleepChartOption, type SleepSegment } from './sleepNight'

/**
 * In seconds, the unit of the upload's times: what beijing returns is divided by 1000.
 */
const at = (text: string) => beijing(text) / 1000
/**
 * Without arguments this gives an empty list, which is also the default for the stages in upload.
 */
const changes = (...list: Array<[string, number]>) =>
  list.map(([time, type]) => ({ sleepTime: at(time), sleepType: type }))

/** An upload of one record with the given phases and stage changes. */
function upload(start: string, end: string, detail: Record<string, unknown>[], stages = changes()) {
  // The phases are typed loosely so that a test can pass text or null where minutes are expected.
  return { r2SleepData: [{ startTime: at(start), endTime: at(end), sleepDetail: detail }], r2_sleeps: stages }
}

describe('segmentsOf', () => {
  // The first row crosses midnight: 23:45 to 00:30 makes 45 minutes, and the change at 00:30 gets
  // no bar because nothing follows it. In the last row, 01:00:00 to 01:20:59 is cut to 20 minutes
  // and 01:20:59 to 01:30:00, 9 minutes and 1 second, to 9. The label loses its seconds too, so
  // the bars add up to 29 minutes of a 30-minute span.
  it.each<[string, ReturnType<typeof changes>, SleepSegment[]]>([
    [
      'each change lasts until the next; the last only ends a bar',
      changes(['2023-04-24 23:10', 1], ['2023-04-24 23:45', 2], ['2023-04-25 00:30', 4]),
      [
        { time: ' 23:10', category: '浅睡', duration: 35 },
        { time: ' 23:45', category: '深睡', duration: 45 },
      ],
    ],
    ['a single change is no bar', changes(['2023-04-24 23:10', 1]), []],
    ['no changes', [], []],
    [
      'type 3 is light sleep like type 1; unknown types have no name; part minutes are cut',
      [
        { sleepTime: at('2023-04-25 01:00'), sleepType: 3 },
        { sleepTime: at('2023-04-25 01:20') + 59, sleepType: 7 },
        { sleepTime: at('2023-04-25 01:30'), sleepType: 4 },
      ],
      [
        { time: ' 01:00', category: '浅睡', duration: 20 },
        { time: ' 01:20', category: null, duration: 9 },
      ],
    ],
  ])('%s', (_, list, expected) => {
    expect(segmentsOf(list)).toEqual(expected)
  })
})

describe('proportions', () => {
  // The two shares must add up to 100 whenever there is any sleep: 95 of 450 minutes is 21.1 % and
  // 355 is 78.9 %, shown as 21 and 79. With no minutes at all both are 0, since dividing by the
  // zero sum would give NaN.
  it.each([
    [95, 355, 21, 79],
    [145, 320, 31, 69],
    // 70 % exactly: no rounding up of a float just above 70.
    [3, 7, 30, 70],
    [1, 2, 33, 67],
    [0, 480, 0, 100],
    [480, 0, 100, 0],
    [0, 0, 0, 0],
  ])('deep %i and light %i minutes are %i%% and %i%%', (deep, light, deepP, lightP) => {
    expect(proportions(deep, light)).toEqual({ deep: deepP, light: lightP })
  })
})

describe('nightRecord', () => {
  // Key 2 holds deep minutes and key 3 light ones, summed over both stretches: 45 + 50 = 95 and 35
  // + 150 + 170 = 355, together 450 or 7 h 30 min. From 23:10 to 07:00 is 470 minutes, so 20 count
  // as awake: the 10 between the stretches and 10 of the second stretch that no phase covers. The
  // '50' is text on purpose, as it must be added as a number.
  it('carries every figure of the night', () => {
    // Two stretches of sleep with 10 minutes awake between: 95 deep, 355 light, 23:10 to 07:00.
    const night = {
      r2SleepData: [
        {
          startTime: at('2023-04-24 23:10'),
          endTime: at('2023-04-25 03:00'),
          sleepDetail: [{ 3: 35 }, { 2: 45 }, { 3: 150 }],
        },
        {
          startTime: at('2023-04-25 03:10'),
          endTime: at('2023-04-25 07:00'),
          sleepDetail: [{ 2: '50' }, { 3: 170 }],
        },
      ],
      r2_sleeps: changes(['2023-04-24 23:10', 1], ['2023-04-24 23:45', 2], ['2023-04-25 00:30', 3]),
    }
    expect(nightRecord(night)).toEqual({
      date: at('2023-04-24 23:10'),
      sleepDuration: '07 小时 30 分钟',
      deepDuration: '01 小时 35 分钟',
      lightDuration: '05 小时 55 分钟',
      deepProp: '21%',
      lightProp: '79%',
      awakeningDuration: '20分钟',
      startTime: '23:10',
      endTime: '07:00',
      sleeps: [
        { time: ' 23:10', category: '浅睡', duration: 35 },
        { time: ' 23:45', category: '深睡', duration: 45 },
      ],
    })
  })

  // In these titles %% prints a single percent sign.
  it.each<[string, Record<string, unknown>[]]>([
    ['no phases at all', []],
    ['phases of 0 minutes', [{ 2: 0 }, { 3: 0 }]],
  ])('a night with %s shows zero durations and 0%% / 0%%, never NaN', (_, detail) => {
    // No phase covers any of the 5 minutes from start to end, so all of them come out as awake.
    const r = nightRecord(upload('2023-04-25 01:00', '2023-04-25 01:05', detail))
    expect([r.sleepDuration, r.deepDuration, r.lightDuration]).toEqual([
      '00 小时 00 分钟',
      '00 小时 00 分钟',
      '00 小时 00 分钟',
    ])
    expect([r.deepProp, r.lightProp, r.awakeningDuration]).toEqual(['0%', '0%', '5分钟'])
  })

  // Deep is 20; light is 30 plus the 10 of the entry whose key 2 is null. Together they fill the
  // hour, which leaves 0 minutes awake.
  it('reads an entry without a deep value as light, and minute values given as text', () => {
    const r = nightRecord(
      upload('2023-04-25 00:00', '2023-04-25 01:00', [{ 2: '20' }, { 3: '30' }, { 2: null, 3: 10 }]),
    )
    expect([r.deepDuration, r.lightDuration, r.awakeningDuration]).toEqual([
      '00 小时 20 分钟',
      '00 小时 40 分钟',
      '0分钟',
    ])
  })
})

describe('sleepChartOption', () => {
  it('writes the option text of a night exactly', () => {
    const night = changes(
      ['2023-04-24 23:10', 1],
      ['2023-04-24 23:45', 2],
      ['2023-04-25 00:30', 4],
      ['2023-04-25 00:35', 3],
      ['2023-04-25 01:05', 9],
      ['2023-04-25 01:07', 4],
    )
    // Resolved against this module, so the working directory does not matter. The comparison is
    // exact: a changed space or line break in the option text needs the same change in the
    // fixture.
    const expected = readFileSync(new URL('./fixtures/night-option.txt', import.meta.url), 'utf8')
    expect(sleepChartOption(segmentsOf(night))).toBe(expected)
  })

  // Both lists must still be written as empty brackets, or the option text would no longer parse.
  it('writes no labels and no bars for no segments', () => {
    const text = sleepChartOption([])
    expect(text).toContain('data: [], axisLabel')
    expect(text).toContain("stack: '总量', data: []}]")
  })
})
