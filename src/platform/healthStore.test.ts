// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { IndexedHealthStore } from './healthStore'
import type { HealthChange } from './types'

/**
 * Fractions of a second would survive this division; the store cuts them when it writes.
 */
const at = (text: string) => new Date(text).getTime() / 1000
const DAY = 86400
/**
 * Half an hour before midnight at +08:00, so T + 1800 is the first second of the new year there.
 * The store splits days by the local time of the process, so the two fall into different day
 * blocks only where that midnight is also the local one.
 */
const T = at('2026-12-31T23:30:00+08:00')

/**
 * A new IDBFactory for each store keeps the tests apart although they share one database name.
 * Leaving out the limits selects the store's defaults.
 */
const store = (limits?: { days: number; records: number }) =>
  new IndexedHealthStore('health', new IDBFactory(), IDBKeyRange, limits)

/**
 * Spread into a plain array first, because map on a Float64Array would return numbers and could
 * not hold pairs.
 */
const pairs = (c: { seconds: Float64Array; values: Float64Array }) =>
  [...c.seconds].map((s, i) => [s, c.values[i]])

describe('IndexedHealthStore', () => {
  it('keeps one row per (user, kind, time): a watch sample downloaded again is not a second', async () => {
    const s = store()
    await s.putSamples('u1', 'heartRate', [T - 60, T], [70, 150])
    // The cloud answers the same samples, one more, and a blood-oxygen sample at the same second.
    await s.putSamples('u1', 'heartRate', [T - 120, T - 60, T], [66, 70, 150])
    // The kind is part of the block's key, so this sample does not replace the heart rate of the
    // same second.
    await s.putSamples('u1', 'bloodOxygen', [T], [98])
    expect(pairs(await s.samples('u1', 'heartRate', T - DAY, T + 1))).toEqual([
      [T - 120, 66],
      [T - 60, 70],
      [T, 150],
    ])
    expect(pairs(await s.samples('u1', 'bloodOxygen', T - DAY, T + 1))).toEqual([[T, 98]])
  })

  it('merges a cloud answer over the watch’s samples across days, the newest word on a second winning', async () => {
    const s = store()
    await s.putSamples('u1', 'heartRate', [T + 1800, T], [80, 150])
    // Given out of order on purpose. T + 1800.7 is floored to T + 1800 and so replaces 80 with 81,
    // just as 151 replaces 150 at T.
    await s.putSamples('u1', 'heartRate', [T, T - 2 * DAY, T + 1800.7], [151, 60, 81])
    expect(pairs(await s.samples('u1', 'heartRate', T - 3 * DAY, T + DAY))).toEqual([
      [T - 2 * DAY, 60],
      [T, 151],
      [T + 1800, 81],
    ])
    // Half-open periods: the midnight after 12月31日 belongs to 1月1日 only.
    expect(pairs(await s.samples('u1', 'heartRate', T, T + 1800))).toEqual([[T, 151]])
  })

  it('records are replaced by their time, and read in time order', async () => {
    const s = store()
    await s.putRecords('u1', 'sleep', [{ time: T, data: { v: 1 } }])
    await s.putRecords('u1', 'sleep', [
      { time: T, data: { v: 2 } },
      { time: T - DAY, data: { v: 0 } },
    ])
    expect(await s.records('u1', 'sleep', T - DAY, T + 1)).toEqual([
      { time: T - DAY, data: { v: 0 } },
      { time: T, data: { v: 2 } },
    ])
    // Reading from 0 covers the stored sleep times as well, so an empty answer shows that kinds
    // are kept apart.
    expect(await s.records('u1', 'workout', 0, T + 1)).toEqual([])
  })

  it('keeps the stated number of days and records, dropping the oldest', async () => {
    const s = store({ days: 3, records: 2 })
    const days = [0, 1, 2, 3, 4].map((d) => T - d * DAY)
    // One sample a day makes five day blocks. With a limit of 3 the two oldest go, those with
    // values 4 and 5.
    await s.putSamples('u1', 'heartRate', days, [1, 2, 3, 4, 5])
    await s.putSamples('u2', 'heartRate', [T - 9 * DAY], [9])
    expect(pairs(await s.samples('u1', 'heartRate', 0, T + DAY))).toEqual([
      [T - 2 * DAY, 3],
      [T - DAY, 2],
      [T, 1],
    ])
    // Another user's days are counted apart.
    expect(pairs(await s.samples('u2', 'heartRate', 0, T + DAY))).toEqual([[T - 9 * DAY, 9]])
    await s.putRecords(
      'u1',
      'workout',
      days.map((time) => ({ time, data: { time } })),
    )
    // Records are counted singly, not by day: of five workouts the limit of 2 keeps the newest
    // two.
    expect((await s.records('u1', 'workout', 0, T + 1)).map((r) => r.time)).toEqual([T - DAY, T])
  })

  it('never shows one user’s rows to another, and erases only the one asked', async () => {
    const s = store()
    await s.putSamples('u1', 'heartRate', [T], [150])
    await s.putRecords('u1', 'sleep', [{ time: T, data: { a: 1 } }])
    await s.markFetched('u1', 'heartRate:day', 1000)
    await s.putSamples('u2', 'heartRate', [T], [60])
    expect(pairs(await s.samples('u2', 'heartRate', 0, T + 1))).toEqual([[T, 60]])
    expect(await s.records('u2', 'sleep', 0, T + 1)).toEqual([])
    expect(await s.fetchedAt('u2', 'heartRate:day')).toBeNull()
    await s.erase('u1')
    expect(pairs(await s.samples('u1', 'heartRate', 0, T + 1))).toEqual([])
    expect(await s.records('u1', 'sleep', 0, T + 1)).toEqual([])
    // The fetch time has to go with the rows, or an erased period would still count as fetched.
    expect(await s.fetchedAt('u1', 'heartRate:day')).toBeNull()
    expect(pairs(await s.samples('u2', 'heartRate', 0, T + 1))).toEqual([[T, 60]])
  })

  it('a read sees every write called before it, and none called after', async () => {
    const s = store()
    const changes: HealthChange[] = []
    s.onChange((c) => changes.push(c))
    // None of these three calls is awaited here, because their order in the store's queue is what
    // is tested: the first read runs ahead of the write, the second behind it.
    const before = s.samples('u1', 'heartRate', 0, T + 1)
    const write = s.putSamples('u1', 'heartRate', [T - 60, T], [70, 150])
    const after = s.samples('u1', 'heartRate', 0, T + 1)
    expect(pairs(await before)).toEqual([])
    expect(pairs(await after)).toEqual([
      [T - 60, 70],
      [T, 150],
    ])
    await write
    // One write reports one change, after its rows are stored. Its end is the last second plus
    // one, matching the half-open periods of the reads.
    expect(changes).toEqual([{ user: 'u1', kind: 'heartRate', start: T - 60, end: T + 1 }])
  })

  it('keeps nothing and reads empty where there is no IndexedDB', async () => {
    // Passing undefined selects the constructor's defaults, which look for IndexedDB on
    // globalThis. The test therefore relies on the node environment having none there.
    const s = new IndexedHealthStore('health', undefined, undefined)
    await s.putSamples('u1', 'heartRate', [T], [150])
    expect(pairs(await s.samples('u1', 'heartRate', 0, T + 1))).toEqual([])
  })
})
