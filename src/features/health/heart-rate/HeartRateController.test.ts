// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { startCloud, type TestCloud } from '../../../../server/testing/cloud'
import { beijing } from '../../../../server/testing/fixtures'
import { seedRates, userOfToken } from '../../../../server/testing/seed'
import { join } from 'node:path'
import { clientWorld, failureShown, outcomeOf, until } from '@/cloud/testing'
import { dateTimeText } from '@/ui/TimeFormat'
import { DAY, MONTH, YEAR, periodBounds, type DateMap } from '../period/period'
import {
  HeartRateController,
  filterPeriod,
  bucketExtremes,
  drawnBucket,
  hourlyExtremes,
  periodSummary,
  recordColumns,
  type HeartRateApi,
} from './HeartRateController'
import { freshHealthStore, testHealthSource } from '../testing'
import { STALE_MS } from '../localFirst'

const PHONE = '13900000061'
// The page is opened on 1 March 2024 in the morning; the cloud's clock agrees.
const OPENED = new Date(2024, 2, 1, 10, 0)

/**
 * The times sit on the edges of periods: the last second of 28 February, the leap day, and the
 * midnights that open 1 January and 1 March. A bound that is off by one second, or counts its end
 * as inside, changes an expected list below.
 */
const SAMPLES: Array<[string, number]> = [
  ['2023-12-31 15:00', 71],
  ['2024-01-01 00:00', 64],
  ['2024-02-28 23:59:59', 58],
  ['2024-02-29 15:00', 88],
  ['2024-03-01 00:00', 60],
  ['2024-03-01 08:30', 97],
]

// Another user's samples from years before the page is opened.
const OLD_SAMPLES: Array<[string, number]> = [
  ['2021-06-30 12:00', 66],
  ['2023-01-15 09:00', 77],
]

let cloud: TestCloud
let token: string
let oldToken: string

// One cloud serves the whole file, with its clock held at the opening time. Tests that upload more
// samples log in with phone numbers of their own, so the lists expected for these two accounts
// stay true.
beforeAll(async () => {
  cloud = await startCloud({ now: () => OPENED.getTime() })
  const user = await cloud.login(PHONE)
  for (const [time, data] of SAMPLES) {
    const reply = await user.postBody('/watch_rate/add', { time: beijing(time), data })
    // A refused upload stops the run here instead of showing up later as a missing point.
    expect(reply.body.status).toBe(200)
  }
  token = user.token
  const old = await cloud.login('13900000062')
  for (const [time, data] of OLD_SAMPLES) await old.postBody('/watch_rate/add', { time: beijing(time), data })
  oldToken = old.token
})
afterAll(() => cloud.close())

/** The phone's store a test shares between visits, the user it reads for and the phone's clock. */
let store = freshHealthStore()
/**
 * These variables are shared by the tests, so one that changes the owner, clock or network has to
 * put it back or set it up afresh for those that follow.
 */
let owner = 'first user'
let phoneNow = OPENED.getTime()
let online = true

/**
 * The owner, clock and network are read through closures, so a later assignment reaches
 * controllers that already exist. The store is handed over as it is now: assigning a fresh one
 * affects just the sources made afterwards, which is why tests replace it before they open the
 * page.
 */
function source() {
  const s = testHealthSource(() => phoneNow, store)
  s.source.user = async () => owner
  s.source.online = async () => online
  return s.source
}

/**
 * Opens the page as one visit: a new client world and a new controller over the shared store. The
 * token chooses the cloud account, while owner chooses whose copy on the phone is read, so a test
 * that switches user has to consider both.
 */
async function open(as = token) {
  const w = await clientWorld(cloud.url, { now: () => OPENED.getTime() })
  await w.services.prefs.write('token', as)
  let asked = 0
  const answers: unknown[] = []
  // Wraps the real request to count it and keep its answer. The count is returned as a function
  // because a plain number would stay at its value from the moment open returned.
  const api: HeartRateApi = {
    rateList: async (...args) => {
      asked++
      const answer = await w.tracked.rateList(...args)
      answers.push(answer.ok ? answer.body : answer)
      return answer
    },
  }
  const c = new HeartRateController(api, OPENED, { source: source() })
  return { w, c, asked: () => asked, answers }
}

const times = (c: HeartRateController) => c.points.value.toArray().map((p) => p.time)
const date = (year: number, month: number, day: number): DateMap => ({ year, month, day })

describe('HeartRateController with the cloud', () => {
  it('shows today once its samples are in, loading until then', async () => {
    store = freshHealthStore()
    const { c } = await open()
    expect(c.startDate).toEqual(date(2024, 3, 1))
    // Looked at before anything is awaited: the constructor has already started the load, but no
    // points are in yet.
    expect([c.points.value.length, c.busy.value]).toEqual([0, true])
    await c.loaded
    expect(c.busy.value).toBe(false)
    expect(c.points.value.toArray()).toEqual([
      { time: '2024-03-01 00:00:00', data: 60 },
      { time: '2024-03-01 08:30:00', data: 97 },
    ])
  })

  it('asks for a period again only once its copy is a few minutes old; another user’s copy is apart', async () => {
    store = freshHealthStore()
    const first = await open()
    await first.c.loaded
    await first.c.setMode(YEAR)
    await first.c.setMode(DAY)
    // Today by day, then the year: its figures first, then its samples, as the phone held none.
    expect(first.asked()).toBe(3)
    // A second visit over the same store finds today and the year still young, so it makes no
    // request at all.
    const again = await open()
    await again.c.loaded
    await again.c.setMode(YEAR)
    expect(again.asked()).toBe(0)
    expect(times(again.c)).toContain('2024-02-29 15:00:00')
    // A few minutes on, the year's figures are asked again; they agree, so no samples are.
    phoneNow += STALE_MS
    await again.c.setMode(YEAR)
    expect(again.asked()).toBe(1)
    // The token stays the same and just the owner changes, so the one new request shows that
    // copies are kept per user on the phone.
    owner = 'second user'
    const other = await open()
    await other.c.loaded
    expect(other.asked()).toBe(1)
    owner = 'first user'
    phoneNow = OPENED.getTime()
  })

  // A period takes in its start and leaves out its end, so 1 January 00:00 belongs to January and
  // 2024 but not to December or 2023. For months and years any date inside will do: 1 June 2023
  // stands for the whole of 2023.
  it.each<[string, number, DateMap, string[]]>([
    ['the day of 29 February', DAY, date(2024, 2, 29), ['2024-02-29 15:00:00']],
    ['the day of 28 February, to its last second', DAY, date(2024, 2, 28), ['2024-02-28 23:59:59']],
    ['the day of 1 January, from its midnight', DAY, date(2024, 1, 1), ['2024-01-01 00:00:00']],
    ['the day of 31 December', DAY, date(2023, 12, 31), ['2023-12-31 15:00:00']],
    ['February, to its last day', MONTH, date(2024, 2, 1), ['2024-02-28 23:59:59', '2024-02-29 15:00:00']],
    ['December, to New Year midnight', MONTH, date(2023, 12, 1), ['2023-12-31 15:00:00']],
    ['March, from its midnight', MONTH, date(2024, 3, 1), ['2024-03-01 00:00:00', '2024-03-01 08:30:00']],
    ['2023, to 31 December', YEAR, date(2023, 6, 1), ['2023-12-31 15:00:00']],
    [
      '2024',
      YEAR,
      date(2024, 3, 1),
      [
        '2024-01-01 00:00:00',
        '2024-02-28 23:59:59',
        '2024-02-29 15:00:00',
        '2024-03-01 00:00:00',
        '2024-03-01 08:30:00',
      ],
    ],
    ['a day with no samples', DAY, date(2024, 2, 27), []],
  ])('%s', async (_, mode, day, expected) => {
    const { c } = await open()
    await c.loaded
    await c.setMode(mode)
    await c.selectDate(day)
    expect(times(c)).toEqual(expected)
  })

  it.each<[string, number, DateMap, string[]]>([
    ['last year, from its January', YEAR, date(2023, 6, 1), ['2023-01-15 09:00:00']],
    ['January of last year', MONTH, date(2023, 1, 1), ['2023-01-15 09:00:00']],
    ['a year long before', YEAR, date(2021, 3, 1), ['2021-06-30 12:00:00']],
    ['a month long before', MONTH, date(2021, 6, 1), ['2021-06-30 12:00:00']],
  ])('shows what the cloud holds for %s', async (_, mode, day, expected) => {
    // Owner and token change together here, otherwise this account's samples would be stored under
    // the first user's copy.
    owner = 'old user'
    const { c } = await open(oldToken)
    await c.loaded
    await c.openPeriod(mode, day)
    expect(times(c)).toEqual(expected)
    owner = 'first user'
  })

  it('keeps the shown points and their kind until the new tab’s period is in', async () => {
    store = freshHealthStore()
    const { c } = await open()
    await c.loaded
    const day = c.points.value
    const year = c.setMode(YEAR)
    // Read right after the call, before its promise is awaited: mode has moved to the year, while
    // shownMode still names the kind of period the drawn points belong to.
    expect([c.mode.value, c.shownMode.value, c.points.value]).toEqual([YEAR, DAY, day])
    await year
    expect(c.shownMode.value).toBe(YEAR)
    expect(times(c)).toContain('2024-01-01 00:00:00')
  })

  it('counts a sample at midnight on one day only', async () => {
    const { c } = await open()
    await c.loaded
    const days = [
      date(2024, 2, 28),
      date(2024, 2, 29),
      date(2024, 3, 1),
      date(2023, 12, 31),
      date(2024, 1, 1),
    ]
    const shown: string[] = []
    for (const d of days) {
      await c.selectDate(d)
      shown.push(...times(c))
    }
    // The days include two neighbouring pairs, 29 February with 1 March and 31 December with 1
    // January. If a day also took in its closing midnight, both samples would be listed twice,
    // giving four entries instead of two.
    expect(shown.filter((t) => t.endsWith('00:00:00')).sort()).toEqual([
      '2024-01-01 00:00:00',
      '2024-03-01 00:00:00',
    ])
  })

  it('goes back to the period around today on a mode change, whatever date was stepped to', async () => {
    const { c } = await open()
    await c.loaded
    // The three steps are deliberately not awaited, so their loads overlap with the mode change.
    // The month must win over them, and it is March, the month of opening, not the February that
    // was stepped to.
    for (const d of [date(2024, 2, 29), date(2024, 2, 28), date(2024, 2, 27)]) void c.selectDate(d)
    await c.setMode(MONTH)
    expect(c.mode.value).toBe(MONTH)
    expect(times(c)).toEqual(['2024-03-01 00:00:00', '2024-03-01 08:30:00'])
  })

  it('shows the period the user stepped to while the first answer was on its way', async () => {
    store = freshHealthStore()
    const { c } = await open()
    await c.selectDate(date(2024, 2, 29))
    await c.loaded
    expect(times(c)).toEqual(['2024-02-29 15:00:00'])
    // Leaves time for a late answer for the opening day, which must not replace the period chosen
    // since.
    await new Promise((r) => setTimeout(r, 50))
    expect(times(c)).toEqual(['2024-02-29 15:00:00'])
  })

  it('shows nothing in any period when the request fails', async () => {
    const w = await clientWorld(cloud.url, { now: () => OPENED.getTime() })
    await w.services.prefs.write('token', 'expired-session')
    store = freshHealthStore()
    const c = new HeartRateController(w.tracked, OPENED, { source: source() })
    // The load has not settled by the time the failure is shown, so the year below is not awaited
    // either; the test watches busy to learn that it is over.
    expect((await outcomeOf(c.loaded, failureShown(w))).settled).toBe(false)
    expect(c.busy.value).toBe(false)
    void c.setMode(YEAR)
    await until(() => !c.busy.value)
    expect(c.points.value.length).toBe(0)
  })
})

describe('HeartRateController over the phone’s store', () => {
  /** A user of their own whose cloud holds 12月31日 up to 23:00 (70 at most), and the page's world. */
  async function yearEnd(phone: string) {
    // Each caller passes a phone number of its own, because the cloud outlives the test and
    // another test's samples would change the maximum and count.
    const user = await cloud.login(phone)
    for (const [time, data] of [
      ['2023-12-31 08:00', 62],
      ['2023-12-31 23:00', 70],
    ] as const)
      await user.postBody('/watch_rate/add', { time: beijing(time), data })
    // All shared state is set before open, since the controller begins to load from the store and
    // for the owner as soon as it is constructed.
    owner = phone
    store = freshHealthStore()
    phoneNow = OPENED.getTime()
    online = true
    return { user, ...(await open(user.token)) }
  }
  const max = (c: HeartRateController) => c.summary.value?.max
  afterAll(() => {
    owner = 'first user'
    online = true
    phoneNow = OPENED.getTime()
  })

  it('a sample that reaches the cloud late shows on a pull at once, and on a visit a few minutes on', async () => {
    const { user, c } = await yearEnd('13900000071')
    await c.loaded
    await c.selectDate(date(2023, 12, 31))
    expect(max(c)).toBe(70)
    await user.postBody('/watch_rate/add', { time: beijing('2023-12-31 23:30'), data: 150 })
    // 61 seconds is still short of STALE_MS, so stepping to the day again shows the stored copy
    // and 70 stays the maximum. The pull asks whatever the copy's age and finds 62, 70 and 150,
    // three samples.
    phoneNow += 61_000
    await c.selectDate(date(2023, 12, 31))
    expect(max(c)).toBe(70)
    await c.refresh()
    expect([max(c), c.summary.value?.count]).toEqual([150, 3])
    // Another late one: a visit once the copy is a few minutes old asks again by itself.
    await user.postBody('/watch_rate/add', { time: beijing('2023-12-31 23:40'), data: 151 })
    phoneNow += STALE_MS
    // The new visit shares the store but finds a copy past STALE_MS, so it asks without a pull and
    // counts the fourth sample, 151.
    const later = await open(user.token)
    await later.c.openPeriod(DAY, date(2023, 12, 31))
    expect([max(later.c), later.c.summary.value?.count]).toEqual([151, 4])
  })

  it('draws the phone’s samples before the cloud answers, then the merge; the watch’s one is not doubled', async () => {
    const { user } = await yearEnd('13900000072')
    // The watch reported 23:00 (also in the cloud) and 23:50 (not uploaded yet).
    await store.putSamples(
      owner,
      'heartRate',
      [beijing('2023-12-31 23:00') / 1000, beijing('2023-12-31 23:50') / 1000],
      [70, 90],
    )
    // A gate for the cloud's answer: requests wait on held until answer is called. The executor
    // runs at once, so answer is assigned before its first use, which the compiler cannot see for
    // itself.
    let answer!: () => void
    const held = new Promise<void>((r) => (answer = r))
    const w = await clientWorld(cloud.url, { now: () => OPENED.getTime() })
    await w.services.prefs.write('token', user.token)
    const api: HeartRateApi = { rateList: async (...a) => (await held, w.tracked.rateList(...a)) }
    const c = new HeartRateController(api, OPENED, { source: source() })
    const shown = c.openPeriod(DAY, date(2023, 12, 31))
    // The cloud is still held back here, so reaching the loaded state proves that the points came
    // from the phone.
    await until(() => c.status.value === 'loaded')
    expect(times(c)).toEqual(['2023-12-31 23:00:00', '2023-12-31 23:50:00'])
    answer()
    await shown
    await until(() => times(c).length === 3)
    // 23:00 is in both sources and is matched by its time: two cloud samples and two from the
    // watch merge into three points.
    expect(times(c)).toEqual(['2023-12-31 08:00:00', '2023-12-31 23:00:00', '2023-12-31 23:50:00'])
  })

  it.each([
    ['the network is off', false, 0],
    ['the cloud fails', true, 1],
  ])('when %s the phone’s copy stays, with the offline line and no failure', async (_, net, asks) => {
    const { user } = await yearEnd(net ? '13900000074' : '13900000073')
    await store.putSamples(owner, 'heartRate', [beijing('2023-12-31 23:50') / 1000], [90])
    // Set after yearEnd, which turns the network back on. With it off no request is attempted;
    // with it on a single one is made and fails.
    online = net
    const w = await clientWorld(cloud.url, { now: () => OPENED.getTime() })
    await w.services.prefs.write('token', user.token)
    let asked = 0
    const api: HeartRateApi = {
      rateList: async () => {
        asked++
        return { ok: false }
      },
    }
    const c = new HeartRateController(api, OPENED, { source: source() })
    await c.openPeriod(DAY, date(2023, 12, 31))
    await until(() => c.offline.value !== null)
    // The time in the offline line is that of the newest stored sample, 23:50 on the day shown,
    // not the phone's clock, which stands at 10:00.
    expect([c.status.value, times(c), c.offline.value, asked]).toEqual([
      'loaded',
      ['2023-12-31 23:50:00'],
      '离线 · 数据截至 23:50',
      asks,
    ])
  })

  it('with nothing on the phone: a failure is the failed state, an empty cloud the empty one', async () => {
    // Called for its fresh store and owner alone; both controllers below get stub answers, so the
    // samples it uploads play no part.
    await yearEnd('13900000075')
    online = false
    const failing: HeartRateApi = {
      rateList: async () => ({ ok: false }),
    }
    const c = new HeartRateController(failing, OPENED, { source: source() })
    await until(() => c.status.value === 'failed')
    expect(c.offline.value).toBe('离线 · 暂无本机数据')
    // The same empty store now meets a cloud that answers with no samples. That is a successful
    // result, so it must end as empty and not as failed.
    online = true
    const empty = new HeartRateController(
      { rateList: async () => ({ ok: true, body: { status: 200, msg: 'success', data: [] } }) },
      OPENED,
      { source: source() },
    )
    await empty.loaded
    expect(empty.status.value).toBe('empty')
  })

  it('a sample the watch stores in the shown period is drawn without a request', async () => {
    const { c, asked } = await yearEnd('13900000076')
    await c.loaded
    const before = asked()
    // One minute before opening, 09:59, lies inside the day shown. Nothing is called on the
    // controller: the write to the store alone has to reach the chart, and the unchanged request
    // count rules out the cloud as its source.
    await store.putSamples(owner, 'heartRate', [OPENED.getTime() / 1000 - 60], [101])
    await until(() => c.summary.value?.max === 101)
    expect(asked()).toBe(before)
  })
})

describe('filterPeriod', () => {
  const text = (s: number) => dateTimeText(new Date(s * 1000)).slice(0, 19)

  it('writes the same local time texts as a date would, in record order', () => {
    const start = beijing('2023-01-01 00:00') / 1000
    const end = beijing('2025-01-01 00:00') / 1000
    // Reaches one day beyond both ends of the two-year period, so the filter has samples to drop
    // on either side.
    const seconds = fc.array(fc.integer({ min: start - 86400, max: end + 86400 }), { maxLength: 60 })
    fc.assert(
      // The cloud sends samples in time order; the texts must be right in any order.
      fc.property(seconds, fc.boolean(), (secs, sorted) => {
        if (sorted) secs.sort((a, b) => a - b)
        // Adds a few milliseconds to most samples; the texts must still name the whole second they
        // fall in.
        const records = secs.map((s, i) => ({ time: s * 1000 + (i % 1000), data: i }))
        // Start is inside and end is outside, and the order of the records is kept even when they
        // are unsorted.
        const inside = secs.filter((s) => s >= start && s < end)
        expect(
          filterPeriod(recordColumns(records), start, end)
            .toArray()
            .map((p) => p.time),
        ).toEqual(inside.map(text))
      }),
    )
  })
})

describe('a long period drawn from each hour’s extremes', () => {
  // Two days and a bit of one-minute samples from local midnight, with a spike and a dip in hour 5.
  const start = new Date(2024, 0, 1).getTime() / 1000
  // 2 * 1440 + 30 = 2910 samples: 48 full hours and half of another.
  const n = 2 * 1440 + 30
  // Outside the two odd minutes the rate climbs from 60 to 89.5 within an hour, so its lowest and
  // highest samples are always different ones.
  const rate = (i: number) => (i === 5 * 60 + 17 ? 180 : i === 5 * 60 + 41 ? 40 : 60 + (i % 60) / 2)
  const records = recordColumns(
    Array.from({ length: n }, (_, i) => ({ time: (start + i * 60) * 1000, data: rate(i) })),
  )

  it('keeps each hour’s lowest and highest sample in time order, and the summary sees every sample', () => {
    const points = hourlyExtremes(records, start, start + 3 * 86400)
    // 49 hours hold samples and each gives two points, 98 in all; the rest of the third day gives
    // none.
    expect(points.length).toBe(2 * 49)
    expect([...points.seconds].every((s, i, a) => i === 0 || s > a[i - 1])).toBe(true)
    // Hour 5 starts at index 2 * 5 = 10. Its spike at 05:17 comes before its dip at 05:41, so the
    // highest is listed first: the pair follows time, not value.
    expect([points.at(10), points.at(11)]).toEqual([
      { time: '2024-01-01 05:17:00', data: 180 },
      { time: '2024-01-01 05:41:00', data: 40 },
    ])
    expect(periodSummary(records, start, start + 3 * 86400)).toEqual({
      max: 180,
      min: 40,
      mean: Math.round(Array.from({ length: n }, (_, i) => rate(i)).reduce((a, b) => a + b) / n),
      count: n,
    })
  })

  it.each([
    ['an hour with one sample gives one point', start + 2 * 86400 + 1800, start + 3 * 86400, 1],
    ['nothing outside the period', start + 4 * 86400, start + 5 * 86400, 0],
  ])('%s', (_name, from, to, count) => {
    // A lone sample is both the lowest and the highest of its hour and must not be drawn twice.
    // The other case uses the full records, which end at 00:29 on 3 January, well before its
    // period begins on 5 January.
    const lastHour = recordColumns([{ time: (start + 2 * 86400 + 1800) * 1000, data: 70 }])
    expect(hourlyExtremes(count === 1 ? lastHour : records, from, to).length).toBe(count)
  })

  it('a cloud that sends every sample: a day in full, a month by hours and a year by days', async () => {
    const from = new Date(2024, 0, 1).getTime()
    // 40 days of samples, 1 January to 9 February, are returned whatever period is asked for, so
    // the controller has to cut and reduce them itself. The values repeat 60 to 66, so any hour
    // has two different extremes.
    const data = Array.from({ length: 60 * 24 * 40 }, (_, i) => ({
      time: from + i * 60_000,
      data: 60 + (i % 7),
    }))
    const c = new HeartRateController(
      { rateList: async () => ({ ok: true, body: { status: 200, msg: 'success', data } }) },
      new Date(2024, 0, 15),
      { source: testHealthSource().source },
    )
    await c.loaded
    expect(c.points.value.length).toBe(1440)
    await c.setMode(MONTH)
    // January has 31 * 24 = 744 hours with two points each, 1488. The year has two points for each
    // of its 40 days with data, 80, yet its summary still counts all 57,600 samples.
    expect(c.points.value.length).toBe(31 * 24 * 2)
    await c.setMode(YEAR)
    expect(c.points.value.length).toBe(40 * 2)
    expect(c.summary.value).toEqual({ max: 66, min: 60, mean: 63, count: 60 * 24 * 40 })
  })
})

describe('a long period reduced by the cloud', () => {
  it.each([
    ['February by hours', MONTH, date(2024, 2, 10)],
    ['2024 by days', YEAR, date(2024, 2, 10)],
  ])('%s: the same points and figures as every sample gives', async (_name, mode, day) => {
    const user = await cloud.login('13900000063')
    const file = join(cloud.dir, 'cloud.sqlite')
    // 50 days of one-minute samples from 15 January, seconds off the minute.
    seedRates(file, userOfToken(file, user.token), beijing('2024-01-15 00:00:17'), 50 * 1440)
    owner = 'seeded user'
    const { c, answers } = await open(user.token)
    await c.loaded
    await c.openPeriod(mode, day)
    // Kept before the full list is fetched, to be compared with a reduction worked out here from
    // single samples.
    const reduced = c.points.value
    // The cloud's reduction came first; the phone then drew the same from the samples it stored.
    expect(answers).toContainEqual(expect.objectContaining({ bucketMs: drawnBucket(mode) * 1000 }))
    // The whole computation: every sample of the period, reduced here.
    const { start, end } = periodBounds(day, mode)
    // Period bounds are in seconds and the request takes milliseconds. No bucket is asked for, so
    // the samples come back unreduced.
    const all = (
      await user.postBody<unknown[]>('/watch_rate/list', { startTime: start * 1000, endTime: end * 1000 })
    ).body.data
    const columns = recordColumns(all ?? [])
    // Guards the comparison below, which would prove little over an empty or already reduced list.
    // February alone holds 29 * 1440 = 41,760 seeded samples.
    expect(columns.rates.length).toBeGreaterThan(20_000)
    expect(reduced.toArray()).toEqual(bucketExtremes(columns, start, end, drawnBucket(mode)).toArray())
    expect(c.summary.value).toEqual(periodSummary(columns, start, end))
    owner = 'first user'
  })
})
