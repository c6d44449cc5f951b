// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCloud, type TestCloud } from './testing/cloud'
import type { CloudClient } from './testing/client'
import { beijing, sleepUpload, sportRecord } from './testing/fixtures'

const T0 = beijing('2024-05-01 10:00')
const DAY = 86_400_000
let cloud: TestCloud
let a: CloudClient
let b: CloudClient

const span = (from: string, to: string) => ({ startTime: beijing(from), endTime: beijing(to) })

beforeAll(async () => {
  // The clock is frozen at T0, ten hours after the newest sample below, so none of the uploads
  // lies in the server's future and results don't depend on the day the tests run.
  cloud = await startCloud({ now: () => T0 })
  a = await cloud.login('13400000101')
  b = await cloud.login('13400000102')
  // One sample sits exactly on the start of April, one inside it and one exactly on its end. A
  // period from 1 April to 1 May must therefore find two of the three.
  for (const [time, value] of [
    ['2024-04-01 00:00', 97],
    ['2024-04-15 12:00', 96],
    ['2024-05-01 00:00', 95],
  ] as const) {
    await a.postBody('/watch_rate/oxygen/add', { time: beijing(time), bloodOxygen: value })
    // Heart rate is kept 30 below oxygen (97 gives 67, 96 gives 66, 95 gives 65), so a list that
    // read the wrong kind would show other numbers.
    await a.postBody('/watch_rate/add', { time: beijing(time), data: value - 30 })
  }
  // A night that ends on 1 April, one that ends on 16 April.
  await a.postBody('/watch_sleep/add', sleepUpload('2024-03-31 23:30', 60, 360))
  await a.postBody('/watch_sleep/add', sleepUpload('2024-04-16 00:30', 60, 360))
  await a.postBody('/watch_exercise/add', sportRecord(4, '2024-04-20 19:00', 5, 300))
  // This lies inside the April period queried for the first user, so a missing user filter would
  // raise that oxygen count from 2 to 3.
  await b.postBody('/watch_rate/oxygen/add', { time: beijing('2024-04-10 08:00'), bloodOxygen: 99 })
  const hours = Array.from({ length: 24 }, () => 0)
  // The first and last days fall just outside April, leaving two to count.
  for (const day of ['2024-03-31', '2024-04-01', '2024-04-15', '2024-05-01'])
    await a.postBody('/watch_activity/add', { day, steps: 10, distance: 7, calories: 0, hours })
})
afterAll(() => cloud.close())

describe('ranged reads for the export', () => {
  it('counts each kind in a half-open period, with its first and last time', async () => {
    const reply = await a.postBody('/watch_data/summary', span('2024-04-01 00:00', '2024-05-01 00:00'))
    // Sleep is placed by when it ends: 23:30 on 31 March plus 60 + 360 minutes is 06:30 on 1
    // April, so that night belongs to April. Activity has only a day, and is reported at that
    // day's Beijing midnight.
    expect(reply.body.data).toEqual({
      rate: { count: 2, first: beijing('2024-04-01 00:00'), last: beijing('2024-04-15 12:00') },
      oxygen: { count: 2, first: beijing('2024-04-01 00:00'), last: beijing('2024-04-15 12:00') },
      sleep: { count: 2, first: beijing('2024-04-01 06:30'), last: beijing('2024-04-16 07:30') },
      exercise: { count: 1, first: beijing('2024-04-20 19:00'), last: beijing('2024-04-20 19:00') },
      activity: { count: 2, first: beijing('2024-04-01 00:00'), last: beijing('2024-04-15 00:00') },
    })
  })

  it('lists blood oxygen of the period, in time order, and only the caller’s', async () => {
    const period = span('2024-04-01 00:00', '2024-05-01 00:00')
    expect((await a.postBody('/watch_rate/oxygen/list', period)).body.data).toEqual([
      { time: beijing('2024-04-01 00:00'), bloodOxygen: 97 },
      { time: beijing('2024-04-15 12:00'), bloodOxygen: 96 },
    ])
    expect((await b.postBody('/watch_rate/oxygen/list', period)).body.data).toEqual([
      { time: beijing('2024-04-10 08:00'), bloodOxygen: 99 },
    ])
  })

  it('lists the heart rate of a period when one is given', async () => {
    // The start equals a sample's time and must include it; the end is a minute past midnight,
    // because an end of 00:00 would drop the 1 May sample.
    const period = span('2024-04-15 12:00', '2024-05-01 00:01')
    expect((await a.postBody('/watch_rate/list', period)).body.data).toEqual([
      { time: beijing('2024-04-15 12:00'), data: 66 },
      { time: beijing('2024-05-01 00:00'), data: 65 },
    ])
  })

  it('lists nights by the day they end on, with that day', async () => {
    // Starting on 2 April leaves out the night that ended on the 1st.
    const reply = await a.postBody('/watch_sleep/list', span('2024-04-02 00:00', '2024-05-01 00:00'))
    const nights = reply.body.data as Array<{ night: string; r2SleepData: unknown[] }>
    expect(nights.map((n) => n.night)).toEqual(['2024-04-16'])
    expect(nights[0].r2SleepData).toHaveLength(1)
  })

  // Both cases sit just past their limit: one millisecond backwards, and 93 days against 92.
  it.each([
    ['an end before the start', { startTime: T0, endTime: T0 - 1 }, '查询结束时间早于开始时间'],
    ['more than 92 days of samples', { startTime: T0 - 93 * DAY, endTime: T0 }, '查询时间跨度不能超过92天'],
  ])('refuses %s', async (_what, period, msg) => {
    expect((await a.postBody('/watch_rate/oxygen/list', period)).body).toEqual({ status: 400, msg })
  })

  it('needs a login', async () => {
    // This client has no session; the refusal is read from the HTTP status, not from the body as
    // for bad periods.
    const reply = await cloud.client().postBody('/watch_data/summary', { startTime: 0, endTime: T0 })
    expect(reply.http).toBe(401)
  })
})
