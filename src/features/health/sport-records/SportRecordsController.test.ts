// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startCloud, type TestCloud } from '../../../../server/testing/cloud'
import { beijing, sportRecord } from '../../../../server/testing/fixtures'
import { clientWorld, until, type ClientWorld } from '@/cloud/testing'
import { createEndpoints } from '@/cloud/ApiEndpoints'
import {
  SportRecordsController,
  monthBounds,
  type MonthGroup,
  type SportRecordsApi,
} from './SportRecordsController'

/**
 * Runs the controller against a test cloud that is started once and seeded over HTTP with the
 * workouts of one user. Each controller test builds its own client and controller, so stored
 * records are shared but page state is not. A controller asks for its statistics when it is built
 * and `loaded` settles after that; `loadMonth` then fills in the records of a single month. The
 * opening day is fixed, so the expected totals do not depend on when the tests run.
 */
const PHONE = '13900000044'

// A few months of workouts, some right on a month's midnight (codes 8 and 200: no icon, unknown).
const WORKOUTS = [
  sportRecord(7, '2023-09-30 23:50', 3.2, 150),
  sportRecord(4, '2023-10-01 00:00', 5, 300),
  sportRecord(4, '2023-12-01 00:00', 2.5, 200),
  sportRecord(7, '2023-12-15 08:30', '1.8', 90),
  sportRecord(200, '2023-12-31 23:59', 0, 60),
  sportRecord(8, '2024-01-01 00:00', 0, 120),
  sportRecord(2, '2024-01-20 18:00', 12.4, 260),
  // After the day the page is opened on: not counted yet.
  sportRecord(4, '2024-02-16 09:00', 10, 500),
]

// The page is opened on 15 February 2024 in the morning.
const OPENED = new Date(2024, 1, 15, 10, 0)

let cloud: TestCloud
let token: string

// Each upload is checked at once, so a refused workout stops the setup here instead of surfacing
// later as a wrong total. The token of this login is what the clients below store to act as the
// same user.
beforeAll(async () => {
  cloud = await startCloud()
  const user = await cloud.login(PHONE)
  for (const w of WORKOUTS) {
    const reply = await user.postBody('/watch_exercise/add', w)
    expect(reply.body.status).toBe(200)
  }
  token = user.token
})
afterAll(() => cloud.close())
afterEach(() => vi.useRealTimers())

/** The app's real endpoints for the seeded user, with a log of what the page asked for. */
async function recordsWorld() {
  const w: ClientWorld = await clientWorld(cloud.url)
  await w.services.prefs.write('token', token)
  const tracked = createEndpoints(w.client.tracked('report'))
  const asked = { statistics: [] as unknown[], list: [] as Array<{ startTime: number; endTime: number }> }
  // Parameters are noted before the call is passed on, so a request counts even while it is
  // unanswered or when it fails.
  const api: SportRecordsApi = {
    exerciseStatistics: (p) => {
      asked.statistics.push(p)
      return tracked.exerciseStatistics(p)
    },
    exerciseList: (p) => {
      asked.list.push(p)
      return tracked.exerciseList(p)
    },
  }
  const c = new SportRecordsController(api, OPENED)
  // The month groups come from the statistics, so a test can look up a month only after this wait.
  await c.loaded
  return { w, c, asked }
}

/**
 * Gives the group with its index, since `loadMonth` takes both. The tests read the group again by
 * that index after a load, so they don't depend on the passed object being changed in place. The
 * id must exist; otherwise the index is -1 and the group undefined.
 */
const month = (c: SportRecordsController, id: string): [MonthGroup, number] => {
  const i = c.monthGroups.findIndex((g) => g._id === id)
  return [c.monthGroups[i], i]
}
/**
 * A month without records gives an empty list, the same as one that was never loaded. Where that
 * difference matters, the tests look at `content` itself.
 */
const shown = (g: MonthGroup) => (g.content ?? []).map((r) => [r.sport_type, r.endTime, r.distance])

describe('monthBounds', () => {
  it.each([
    ['2023-12', '2023-12-01 00:00', '2024-01-01 00:00'],
    ['2023-09', '2023-09-01 00:00', '2023-10-01 00:00'],
    ['2023-10', '2023-10-01 00:00', '2023-11-01 00:00'],
    ['2024-01', '2024-01-01 00:00', '2024-02-01 00:00'],
    ['2024-02', '2024-02-01 00:00', '2024-03-01 00:00'],
  ])('%s runs from local midnight %s up to %s', (id, start, end) => {
    // The end is the first moment of the next month, so December has to roll over into January of
    // the following year.
    expect(monthBounds(id)).toEqual({ startTime: beijing(start), endTime: beijing(end) })
  })

  it.each(['2023-13', '2023-00', '2023-1', '', '2023-12-01', 'abcd-ef'])('%j is no month', (id) => {
    // The form is as strict as the range: a month without its leading zero or with a day attached
    // is refused, just like month 00 or 13.
    expect(monthBounds(id)).toBeNull()
  })
})

describe('SportRecordsController with the cloud', () => {
  it('starts with zero totals and no months, then shows the statistics up to the opening day', async () => {
    const w = await clientWorld(cloud.url)
    await w.services.prefs.write('token', token)
    const c = new SportRecordsController(createEndpoints(w.client.tracked('report')), OPENED)
    // Nothing has been awaited since the controller was built, so no answer can have arrived and
    // these are its initial values.
    expect(c.sportTotals).toEqual([
      { image: 'lib/assets/img/sport/run1.png', title: '累计跑步', data: 0 },
      { image: 'lib/assets/img/sport/walking1.png', title: ' 累计健走', data: 0 },
      { image: 'lib/assets/img/sport/riding1.png', title: ' 累计骑行', data: 0 },
    ])
    expect(c.monthGroups).toEqual([])

    await c.loaded
    // Running is code 4 with 5 + 2.5, walking code 7 with 3.2 + 1.8, the latter sent as text, and
    // riding code 2 with 12.4. Counting the workout of 16 February would make running 17.5.
    expect(c.sportTotals.map((t) => t.data)).toEqual([7.5, 5, 12.4])
    // Calories count for every code, also those outside the three totals: January is 120 + 260,
    // December 200 + 90 + 60. Months come newest first, and one without counted workouts, such as
    // November, has no group.
    expect(c.monthGroups).toEqual([
      { _id: '2024-01', totalCalories: 380 },
      { _id: '2023-12', totalCalories: 350 },
      { _id: '2023-10', totalCalories: 300 },
      { _id: '2023-09', totalCalories: 150 },
    ])
  })

  it('asks for the statistics of the local day it was opened on', async () => {
    const { asked } = await recordsWorld()
    expect(asked.statistics).toEqual([{ time: '2024-02-15' }])
  })

  it.each([
    [
      '2023-12',
      '2023-12-01 00:00',
      '2024-01-01 00:00',
      [
        [200, beijing('2023-12-31 23:59'), 0],
        [7, beijing('2023-12-15 08:30'), '1.8'],
        [4, beijing('2023-12-01 00:00'), 2.5],
      ],
    ],
    ['2023-09', '2023-09-01 00:00', '2023-10-01 00:00', [[7, beijing('2023-09-30 23:50'), 3.2]]],
    ['2023-10', '2023-10-01 00:00', '2023-11-01 00:00', [[4, beijing('2023-10-01 00:00'), 5]]],
  ])('opening %s asks from %s up to %s and shows exactly that month', async (id, start, end, records) => {
    const { c, asked } = await recordsWorld()
    const [group, at] = month(c, id)
    await c.loadMonth(true, at, group)
    expect(asked.list).toEqual([{ startTime: beijing(start), endTime: beijing(end) }])
    // A workout at the very start of a month belongs to it, while one at the end bound does not:
    // the record of 1 January 00:00 is missing from December. Records come newest first, and a
    // distance sent as text stays text.
    expect(shown(c.monthGroups[at])).toEqual(records)
    // The other months are untouched.
    expect(c.monthGroups.filter((g) => g.content).map((g) => g._id)).toEqual([id])
  })

  it('fetches a month once: not on closing, not twice while waiting, not again once loaded', async () => {
    const { c, asked } = await recordsWorld()
    const [group, at] = month(c, '2024-01')
    await c.loadMonth(false, at, group)
    expect(asked.list).toHaveLength(0)

    // Left without await on purpose, so that the closing and reopening below happen while this
    // request is still under way.
    const first = c.loadMonth(true, at, group)
    await c.loadMonth(false, at, group)
    await c.loadMonth(true, at, group)
    expect(asked.list).toHaveLength(1)
    await first
    expect(shown(c.monthGroups[at])).toEqual([
      [2, beijing('2024-01-20 18:00'), 12.4],
      [8, beijing('2024-01-01 00:00'), 0],
    ])

    await c.loadMonth(false, at, c.monthGroups[at])
    await c.loadMonth(true, at, c.monthGroups[at])
    expect(asked.list).toHaveLength(1)
  })

  it('leaves a month whose request failed without records, and asks again when reopened', async () => {
    const { w, c, asked } = await recordsWorld()
    const [group, at] = month(c, '2023-12')
    // A token the cloud doesn't accept makes the request fail. `loadMonth` still resolves, so the
    // failure shows only in the missing `content`, and that is what lets a later opening ask
    // again.
    await w.services.prefs.write('token', 'expired-session')
    await c.loadMonth(true, at, group)
    expect(c.monthGroups[at].content).toBeUndefined()

    await w.services.prefs.write('token', token)
    await c.loadMonth(true, at, group)
    // The failed request is one of the two, as the log is written before the call goes out.
    expect(asked.list).toHaveLength(2)
    expect(shown(c.monthGroups[at]).map(([code]) => code)).toEqual([200, 7, 4])
  })

  it('is loading, then failed, and a retry shows the statistics; the zero totals are no figures until then', async () => {
    const w = await clientWorld(cloud.url)
    await w.services.prefs.write('token', 'expired-session')
    const c = new SportRecordsController(createEndpoints(w.client.tracked('report')), OPENED)
    expect(c.status.value).toBe('loading')
    // Waits on the status itself, the value the page goes by. The retry below then uses the same
    // controller, so a failed start must leave it able to load.
    await until(() => c.status.value === 'failed')
    expect(c.monthGroups).toEqual([])
    await w.services.prefs.write('token', token)
    await c.retry()
    expect(c.status.value).toBe('loaded')
    expect(c.sportTotals.map((t) => t.data)).toEqual([7.5, 5, 12.4])
  })

  it('ignores an answer that comes after the page left', async () => {
    const w = await clientWorld(cloud.url)
    await w.services.prefs.write('token', token)
    const c = new SportRecordsController(createEndpoints(w.client.tracked('report')), OPENED)
    c.dispose()
    // `loaded` has to settle for a disposed controller too, or this wait would hang. The status
    // staying at loading shows that neither success nor failure is written once the page is gone.
    await c.loaded
    expect(c.status.value).toBe('loading')
    expect(c.sportTotals.map((t) => t.data)).toEqual([0, 0, 0])
    expect(c.monthGroups).toEqual([])
  })
})
