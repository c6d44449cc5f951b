// @vitest-environment node
// The days of activity, on the engine the run gives (SQLite, and PostgreSQL when the run has one).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCloud, type TestCloud } from './testing/cloud'
import type { CloudClient } from './testing/client'
import { beijing } from './testing/fixtures'

/**
 * The clock stands still for the whole file. It decides which days count as begun: 12 May is
 * refused below.
 */
const NOW = beijing('2024-05-10 12:00')
const DAY = 86_400_000
let cloud: TestCloud
let a: CloudClient
let b: CloudClient

/**
 * Puts all steps into one hour, 9 unless told otherwise, so the 24 entries add up to exactly
 * `steps`.
 */
const hours = (steps: number, at = 9) => Array.from({ length: 24 }, (_, h) => (h === at ? steps : 0))
/**
 * A consistent upload: 5200 steps give a distance of 3640 and 208 calories. `extra` is spread
 * last, so a case can replace one field and leave the rest valid.
 */
const day = (d: string, steps: number, extra: Record<string, unknown> = {}) => ({
  day: d,
  steps,
  distance: Math.round(steps * 0.7),
  calories: Math.round(steps / 25),
  hours: hours(steps),
  ...extra,
})
const list = async (c: CloudClient, from: string, to: string) =>
  (await c.postBody('/watch_activity/list', { startTime: beijing(from), endTime: beijing(to) })).body

beforeAll(async () => {
  cloud = await startCloud({ now: () => NOW })
  a = await cloud.login('13400000201')
  b = await cloud.login('13400000202')
})
afterAll(() => cloud.close())

describe('days of activity', () => {
  it('keeps one row per user and day; a later upload with fewer steps never lowers it', async () => {
    // Order matters: 3000 is raised to 5200, and the later 800 is answered with 200 yet changes
    // nothing.
    for (const [d, steps] of [
      ['2024-05-01', 3000],
      ['2024-05-01', 5200],
      // A phone whose watch was reset, or an older copy arriving late.
      ['2024-05-01', 800],
      ['2024-05-02', 100],
    ] as const)
      expect((await a.postBody('/watch_activity/add', day(d, steps))).body.status).toBe(200)
    // Distance, calories and hours also come from the 5200 upload: the row is kept as a whole.
    expect((await list(a, '2024-05-01 00:00', '2024-05-03 00:00')).data).toEqual([
      {
        day: '2024-05-01',
        dayStart: beijing('2024-05-01 00:00'),
        steps: 5200,
        distance: 3640,
        calories: 208,
        hours: hours(5200),
      },
      {
        day: '2024-05-02',
        dayStart: beijing('2024-05-02 00:00'),
        steps: 100,
        distance: 70,
        calories: 4,
        hours: hours(100),
      },
    ])
  })

  // Builds on the two days stored for `a` by the test above.
  it('lists by the half-open period of the days’ midnights, and only the caller’s days', async () => {
    await b.postBody('/watch_activity/add', day('2024-05-01', 9999))
    const days = (body: { data?: unknown }) => (body.data as { day: string }[]).map((r) => r.day)
    // Midnight of 1 May equals the start and is in; midnight of 2 May equals the end and is out.
    // Moving both ends by one minute, as in the next line, swaps the two.
    expect(days(await list(a, '2024-05-01 00:00', '2024-05-02 00:00'))).toEqual(['2024-05-01'])
    expect(days(await list(a, '2024-05-01 00:01', '2024-05-02 00:01'))).toEqual(['2024-05-02'])
    expect(days(await list(b, '2024-04-01 00:00', '2024-05-10 00:00'))).toEqual(['2024-05-01'])
    expect((await list(b, '2024-04-01 00:00', '2024-05-10 00:00')).data).toMatchObject([{ steps: 9999 }])
  })

  it.each([
    ['a date that is no day', day('2024-02-30', 10), '日期格式不正确'],
    ['a day not begun yet', day('2024-05-12', 10), '日期不在有效范围内'],
    ['a day before any watch', day('1999-01-01', 10), '日期不在有效范围内'],
    ['negative steps', day('2024-05-03', -1), '步数不正确'],
    ['more steps than a person walks', day('2024-05-03', 200_001), '步数不正确'],
    ['a distance in the wrong unit', day('2024-05-03', 10, { distance: 9_000_000 }), '距离不正确'],
    ['calories, not kilocalories', day('2024-05-03', 10, { calories: 90_000 }), '卡路里不正确'],
    [
      'hours adding up to more than the day',
      day('2024-05-03', 10, { hours: hours(11) }),
      '每小时步数之和超过当天步数',
    ],
  ])('refuses %s, storing nothing', async (_what, body, msg) => {
    expect((await a.postBody('/watch_activity/add', body)).body).toEqual({ status: 400, msg })
    // No test stores 3 May for `a`, so the list must be empty. A row kept under one of the other
    // dates would upset the total in the last test.
    expect((await list(a, '2024-05-03 00:00', '2024-05-04 00:00')).data).toEqual([])
  })

  // `slice(1)` drops one hour. The second case appends 'x' to get back to 24 entries, so only the
  // type is wrong. An undefined `day` disappears when the body is turned into JSON.
  it.each([
    ['23 hours', { hours: hours(10).slice(1) }],
    ['a field the cloud does not know in the hours', { hours: [...hours(10).slice(1), 'x'] }],
    ['no day', { day: undefined }],
  ])('answers a malformed upload (%s) with a 400', async (_what, extra) => {
    const reply = await a.postBody('/watch_activity/add', day('2024-05-03', 10, extra))
    expect(reply.http).toBe(400)
  })

  it.each([
    ['an end before the start', { startTime: NOW, endTime: NOW - 1 }, '查询结束时间早于开始时间'],
    ['more than 400 days', { startTime: NOW - 401 * DAY, endTime: NOW }, '查询时间跨度不能超过400天'],
  ])('refuses a list over %s', async (_what, period, msg) => {
    expect((await a.postBody('/watch_activity/list', period)).body).toEqual({ status: 400, msg })
  })

  it('answers a year of days in one list', async () => {
    const c = await cloud.login('13400000203')
    for (let i = 0; i < 366; i++) {
      // `toISOString` gives the UTC date, so 8 hours are added to get the Beijing one. The days
      // run from 2023-05-10 to 2024-05-09, 366 of them because of 29 February 2024.
      const d = new Date(beijing('2023-05-10 12:00') + i * DAY + 8 * 3600_000).toISOString().slice(0, 10)
      await c.postBody('/watch_activity/add', day(d, i))
    }
    const data = (await list(c, '2023-05-10 00:00', '2024-05-10 00:00')).data as { steps: number }[]
    // Each day's steps equal its index, so this one comparison proves that none is missing and
    // that they come oldest first; the day with 0 steps is listed too.
    expect(data.map((r) => r.steps)).toEqual(Array.from({ length: 366 }, (_, i) => i))
  })

  it('needs a login, and leaves nothing of a deleted user', async () => {
    expect((await cloud.client().postBody('/watch_activity/add', day('2024-05-01', 1))).http).not.toBe(200)
    const c = await cloud.login('13400000204')
    await c.postBody('/watch_activity/add', day('2024-05-01', 1))
    await c.postQuery('/user/delete')
    // Counts the whole table, so it holds only after the tests above have run, and a new test that
    // stores days has to be added to the sum.
    expect((await cloud.rowCounts()).activity_days).toBe(
      // a's two days, b's one and the year's 366
      3 + 366,
    )
  })
})
