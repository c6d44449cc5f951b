// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { beijing } from '../../../../server/testing/fixtures'
import { periodBounds, DAY, type DateMap } from '../period/period'
import {
  labelIndexes,
  legendOf,
  mainNight,
  nightRecord,
  proportions,
  segmentsOf,
  sleepChartOption,
  type SleepSegment,
} from './sleepNight'

/**
 * Checks the path from a raw sleep upload to what the page shows: stage changes become bars, phase
 * minutes become sums, shares and texts, one night is picked for a day, and the bars end up as
 * chart option text. Times are written as Beijing wall-clock text and turned into seconds here.
 * The expected clock texts repeat those same times, so they hold only where the code under test
 * formats moments in that zone. Most nights are built with the small helpers below, so a case
 * states just the minutes or stages it is about.
 */
const at = (text: string) => beijing(text) / 1000
const changes = (...list: Array<[string, number]>) =>
  list.map(([time, type]) => ({ sleepTime: at(time), sleepType: type }))

/** An upload of one record with the given phases and stage changes. */
function upload(start: string, end: string, detail: Record<string, unknown>[], stages = changes()) {
  // In `sleepDetail`, key 2 carries deep minutes and key 3 light ones. Left out, `stages` is an
  // empty list, so such a night has durations but no bars.
  return { r2SleepData: [{ startTime: at(start), endTime: at(end), sleepDetail: detail }], r2_sleeps: stages }
}

describe('segmentsOf', () => {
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
    // The closing change never gets a bar of its own: type 4 at 00:30 only ends the deep bar,
    // 23:45 to 00:30 being 45 minutes. In the last case 01:20:59 to 01:30:00 is 541 seconds, cut
    // to 9 minutes, and the clock text drops the 59 seconds as well.
    expect(segmentsOf(list)).toEqual(expected)
  })
})

describe('proportions', () => {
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
    // Deep is rounded down and light up, so the two still add to 100: 95 of 450 is 21.1 and
    // becomes 21, 355 of 450 is 78.9 and becomes 79. For 0 and 0 the division is skipped, as it
    // would give NaN.
    expect(proportions(deep, light)).toEqual({ deep: deepP, light: lightP })
  })
})

describe('nightRecord', () => {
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
    // Awake time is the whole span less the minutes asleep, not the gap between the records: 23:10
    // to 07:00 is 470 minutes, less 450 asleep leaves 20. Ten of these are the gap from 03:00 to
    // 03:10, the other ten lie in the second record, whose phases cover 220 of its 230 minutes.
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
      facts: {
        start: at('2023-04-24 23:10'),
        end: at('2023-04-25 07:00'),
        asleep: 450,
        awake: 20,
        deepShare: 21,
        lightShare: 79,
      },
    })
  })

  it.each<[string, Record<string, unknown>[]]>([
    ['no phases at all', []],
    ['phases of 0 minutes', [{ 2: 0 }, { 3: 0 }]],
  ])('a night with %s shows zero durations and 0%% / 0%%, never NaN', (_, detail) => {
    // With nothing counted as sleep, the full five minutes between start and end fall to the awake
    // time.
    const r = nightRecord(upload('2023-04-25 01:00', '2023-04-25 01:05', detail))
    expect([r.sleepDuration, r.deepDuration, r.lightDuration]).toEqual([
      '00 小时 00 分钟',
      '00 小时 00 分钟',
      '00 小时 00 分钟',
    ])
    expect([r.deepProp, r.lightProp, r.awakeningDuration]).toEqual(['0%', '0%', '5分钟'])
  })

  it('reads an entry without a deep value as light, and minute values given as text', () => {
    const r = nightRecord(
      upload('2023-04-25 00:00', '2023-04-25 01:00', [{ 2: '20' }, { 3: '30' }, { 2: null, 3: 10 }]),
    )
    // The null under key 2 sends the last entry to the light sum, so light is 30 + 10 = 40. With
    // 20 deep minutes that fills the hour and leaves 0 awake.
    expect([r.deepDuration, r.lightDuration, r.awakeningDuration]).toEqual([
      '00 小时 20 分钟',
      '00 小时 40 分钟',
      '0分钟',
    ])
  })
})

describe('mainNight', () => {
  // Asleep from `start` to `end`, the whole time as light sleep unless minutes are given.
  const rec = (start: string, end: string, minutes?: number) =>
    nightRecord(upload(start, end, [{ 3: minutes ?? (at(end) - at(start)) / 60 }]))
  const day = (year: number, month: number, d: number): DateMap => ({ year, month, day: d })
  // Runs the page's choice for one calendar day and gives the winner as "start-end", or null when
  // no night ends within that day. The bounds are compared with `facts.end`, so they have to be in
  // seconds too.
  const shown = (nights: ReturnType<typeof rec>[], date: DateMap) => {
    const { start, end } = periodBounds(date, DAY)
    const n = mainNight(nights, start, end)
    return n && `${n.startTime}-${n.endTime}`
  }
  // Unless minutes are given, the whole span counts as asleep: 470 minutes here, 420 for
  // AFTER_MIDNIGHT and for NEXT_NIGHT, 40 for NAP. EMPTY passes 0, which `??` keeps; `||` would
  // turn it into the full 30 minutes.
  const EVENING = rec('2024-12-17 23:10', '2024-12-18 07:00')
  const AFTER_MIDNIGHT = rec('2024-12-18 00:30', '2024-12-18 07:30')
  const NEXT_NIGHT = rec('2024-12-18 23:30', '2024-12-19 06:30')
  const NAP = rec('2024-12-19 13:00', '2024-12-19 13:40')
  const MONTH_END = rec('2024-12-31 23:30', '2025-01-01 07:00')
  const EMPTY = rec('2024-12-19 02:00', '2024-12-19 02:30', 0)

  it.each<[string, ReturnType<typeof rec>[], DateMap, string | null]>([
    ['a night from before midnight is the day one wakes up', [EVENING], day(2024, 12, 18), '23:10-07:00'],
    ['and not the day it began', [EVENING], day(2024, 12, 17), null],
    ['a night from after midnight is that same day', [AFTER_MIDNIGHT], day(2024, 12, 18), '00:30-07:30'],
    ['and not the day after', [AFTER_MIDNIGHT], day(2024, 12, 19), null],
    [
      'of two nights ending on one day, the longer',
      [AFTER_MIDNIGHT, rec('2024-12-18 05:00', '2024-12-18 09:00')],
      day(2024, 12, 18),
      '00:30-07:30',
    ],
    ['the night, not the afternoon nap', [NAP, NEXT_NIGHT], day(2024, 12, 19), '23:30-06:30'],
    [
      'nights on either side of midnight, day one',
      [AFTER_MIDNIGHT, NEXT_NIGHT],
      day(2024, 12, 18),
      '00:30-07:30',
    ],
    [
      'nights on either side of midnight, day two',
      [AFTER_MIDNIGHT, NEXT_NIGHT],
      day(2024, 12, 19),
      '23:30-06:30',
    ],
    ['a night over a month and year end, on the 1st', [MONTH_END], day(2025, 1, 1), '23:30-07:00'],
    ['and not on the 31st', [MONTH_END], day(2024, 12, 31), null],
    ['a night of 0 minutes alone is still that night', [EMPTY], day(2024, 12, 19), '02:00-02:30'],
    ['a night of 0 minutes loses to a real one', [EMPTY, NEXT_NIGHT], day(2024, 12, 19), '23:30-06:30'],
    ['no night at all', [], day(2024, 12, 19), null],
  ])('%s', (_, nights, date, expected) => {
    // The losing night often comes first in the list, so a choice that merely kept the first match
    // would fail. NAP with 40 minutes, for example, is replaced by NEXT_NIGHT with 420.
    expect(shown(nights, date)).toBe(expected)
  })
})

describe('sleepChartOption', () => {
  it('writes the option text of a night exactly', () => {
    // Six changes make five bars of 35, 45, 5, 30 and 2 minutes. Together they cover both codes
    // for light sleep, deep sleep, time awake and an unnamed stage, which takes the neutral grey.
    const night = changes(
      ['2023-04-24 23:10', 1],
      ['2023-04-24 23:45', 2],
      ['2023-04-25 00:30', 4],
      ['2023-04-25 00:35', 3],
      ['2023-04-25 01:05', 9],
      ['2023-04-25 01:07', 4],
    )
    const expected = readFileSync(new URL('./fixtures/night-option.txt', import.meta.url), 'utf8')
    // The comparison is exact down to spaces and line breaks. The option text has no line break
    // after its closing brace, so the fixture must not end in one either.
    expect(sleepChartOption(segmentsOf(night))).toBe(expected)
  })

  it('names an unknown stage 其他 in the legend, only when the night has one', () => {
    const names = (list: Array<[string, number]>) => legendOf(segmentsOf(changes(...list))).map((l) => l.text)
    const base = ['深睡', '浅睡', '清醒']
    expect(
      names([
        ['2023-04-25 01:00', 1],
        ['2023-04-25 01:20', 4],
      ]),
    ).toEqual(base)
    // Type 0 lasts from 01:20 to 01:30 and becomes a bar without a name, which adds the fourth
    // entry. The three named stages stay in the legend even when, as here, no bar shows time
    // awake.
    expect(
      names([
        ['2023-04-25 01:00', 1],
        ['2023-04-25 01:20', 0],
        ['2023-04-25 01:30', 4],
      ]),
    ).toEqual([...base, '其他'])
  })

  it.each<[string, number, number, number[]]>([
    ['a few bars are all labelled', 5, 260, [0, 1, 2, 3, 4]],
    ['24 bars on a narrow phone', 24, 200, [0, 5, 9, 14, 18, 23]],
    ['24 bars on a usual phone', 24, 290, [0, 3, 7, 10, 13, 16, 20, 23]],
    ['24 bars on a wide screen', 24, 400, [0, 2, 4, 6, 8, 10, 13, 15, 17, 19, 21, 23]],
    ['two bars', 2, 40, [0, 1]],
    ['three bars with no room between still keep the first and last', 3, 30, [0, 2]],
  ])('labels %s: as many as fit, the first and the last', (_, n, px, expected) => {
    const shown = labelIndexes(n, px)
    // For 24 bars on 200 px, each bar has 8.3 px and a label needs 32, so every 4th bar could
    // carry one. That makes 6 labels, spread over indexes 0 to 23 in steps of 4.6 and rounded.
    // Three bars on 30 px would leave a single label; the minimum of 2 keeps both ends.
    expect(shown).toEqual(expected)
    // The same width goes through the chart builder, to show that the chosen indexes reach the
    // axis. What the bars hold is irrelevant here, only their number counts.
    const text = sleepChartOption(
      Array.from({ length: n }, () => ({ time: ' 23:10', category: '浅睡', duration: 15 })),
      px,
    )
    expect(text).toContain(`customValues: [${expected.join(', ')}]`)
  })

  it('writes no labels and no bars for no segments', () => {
    // An empty night has to yield valid option text too. `labelIndexes` returns early for two bars
    // or fewer, so it never divides the width by 0.
    const text = sleepChartOption([])
    expect(text).toContain('data: [], axisLabel')
    expect(text).toContain("stack: '总量', data: []}]")
  })
})
