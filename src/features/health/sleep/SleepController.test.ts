// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCloud, type TestCloud } from '../../../../server/testing/cloud'
import { beijing } from '../../../../server/testing/fixtures'
import { clientWorld, failureShown, outcomeOf, until } from '@/cloud/testing'
import { createEndpoints } from '@/cloud/ApiEndpoints'
import { SleepController, type SleepApi } from './SleepController'
import { testHealthSource } from '../testing'

/**
 * Whole seconds, the unit of the uploads and of the range that showRange compares them with;
 * `beijing` gives milliseconds.
 */
const at = (text: string) => beijing(text) / 1000

/** One stretch of sleep with its phases, and the stage changes (the last one ends the night). */
function night(
  start: string,
  end: string,
  detail: Record<string, number>[],
  stages: Array<[string, number]>,
) {
  // The two lists feed different parts of the page. The minutes in `sleepDetail` become durations
  // and shares, key 2 being deep and key 3 light, while the stage changes become bars. A fixture
  // has to keep both in step, unless a test wants them to differ.
  return {
    r2SleepData: [{ startTime: at(start), endTime: at(end), sleepDetail: detail }],
    r2_sleeps: stages.map(([time, type]) => ({ sleepTime: at(time), sleepType: type })),
  }
}

// Light 35 minutes from 23:10, deep 45 from 23:45, awake at 00:30.
const LATE_EVENING = night(
  '2023-04-24 23:10',
  '2023-04-25 00:30',
  [{ 3: 35 }, { 2: 45 }],
  [
    ['2023-04-24 23:10', 1],
    ['2023-04-24 23:45', 2],
    ['2023-04-25 00:30', 4],
  ],
)
/**
 * Light from 00:30 to 02:05 is 95 minutes and from 03:40 to 07:30 another 230, which makes the 325
 * under key 3; deep from 02:05 to 03:40 is the 95 under key 2.
 */
const AFTER_MIDNIGHT = night(
  '2023-04-25 00:30',
  '2023-04-25 07:30',
  [{ 2: 95 }, { 3: 325 }],
  [
    ['2023-04-25 00:30', 3],
    ['2023-04-25 02:05', 2],
    ['2023-04-25 03:40', 3],
    ['2023-04-25 07:30', 4],
  ],
)
// The two nights of a late sleeper around midnight: one from after midnight, the next from before.
const DEC_18 = night(
  '2024-12-18 00:30',
  '2024-12-18 07:30',
  [{ 2: 120 }, { 3: 300 }],
  [
    ['2024-12-18 00:30', 1],
    ['2024-12-18 05:30', 2],
    ['2024-12-18 07:30', 4],
  ],
)
/**
 * Starts on the same calendar day as DEC_18 but ends on the 19th, so choosing nights by their
 * start would put both on the 18th.
 */
const DEC_19 = night(
  '2024-12-18 23:30',
  '2024-12-19 06:30',
  [{ 2: 60 }, { 3: 360 }],
  [
    ['2024-12-18 23:30', 3],
    ['2024-12-19 05:30', 2],
    ['2024-12-19 06:30', 4],
  ],
)
// An afternoon nap on the 24th and the night after it: both began on the 24th.
const NAP = night(
  '2023-04-24 14:00',
  '2023-04-24 14:40',
  [{ 3: 40 }],
  [
    ['2023-04-24 14:00', 1],
    ['2023-04-24 14:40', 4],
  ],
)

/**
 * Each user has a phone number, and so an account, of their own: the nights of one case can't turn
 * up in another, though all the tests share one cloud.
 */
const USERS = {
  evening: { phone: '13900000071', uploads: [LATE_EVENING] },
  midnight: { phone: '13900000072', uploads: [AFTER_MIDNIGHT] },
  napper: { phone: '13900000073', uploads: [NAP, LATE_EVENING] },
  lateSleeper: { phone: '13900000075', uploads: [DEC_18, DEC_19] },
  oneEntry: {
    phone: '13900000076',
    uploads: [
      night('2023-04-24 23:00', '2023-04-25 06:00', [{ 2: 100 }, { 3: 320 }], [['2023-04-25 06:00', 4]]),
    ],
  },
  single: {
    phone: '13900000074',
    uploads: [night('2023-04-24 23:00', '2023-04-25 06:00', [{ 3: 420 }], [['2023-04-24 23:00', 1]])],
  },
}
type User = keyof typeof USERS

let cloud: TestCloud
/**
 * Empty until beforeAll has logged everyone in, hence the cast; read it inside tests, not while
 * they are being declared.
 */
const tokens = {} as Record<User, string>

// Seeds once for the whole file. The tests only read from the cloud afterwards, so their order
// doesn't matter. A refused upload fails here rather than later as a puzzling empty page.
beforeAll(async () => {
  cloud = await startCloud()
  for (const [name, u] of Object.entries(USERS)) {
    const user = await cloud.login(u.phone)
    for (const body of u.uploads)
      expect((await user.postBody('/watch_sleep/add', body)).body.status).toBe(200)
    tokens[name as User] = user.token
  }
})
afterAll(() => cloud.close())

/** The app's endpoints for a seeded user, logging what the page asked for. */
async function sleepWorld(user: User, hold?: Promise<void>) {
  const w = await clientWorld(cloud.url)
  // The token has to be in the preferences before the first request, because that is how the
  // client becomes this user.
  await w.services.prefs.write('token', tokens[user])
  const tracked = createEndpoints(w.client.tracked('report'))
  const asked: unknown[] = []
  const api: SleepApi = {
    sleepGet: async (p) => {
      asked.push(p)
      // The answer for the day the page opens on can be held back, as a slow network would.
      const answer = tracked.sleepGet(p)
      // The request has already gone out at this point; only its answer waits. Other days are not
      // delayed, so a test can step on while the 25th is pending.
      if (p.dateStr === '2023-4-25' && hold) await hold
      return answer
    },
  }
  return { w, api, asked }
}

/** A controller opened on a day, with its first day shown. */
async function openOn(user: User, date: Date) {
  // Use this only where the first read can succeed or find an empty day. After a failure with
  // nothing stored `loaded` never settles, and the await would hang.
  const world = await sleepWorld(user)
  const c = new SleepController(world.api, date, testHealthSource().source)
  await c.loaded
  return { ...world, c }
}

/**
 * Times keep the leading space that the segments carry for the chart's axis, so expected values
 * need it too.
 */
const bars = (c: SleepController) => c.segments.map((s) => [s.time, s.category, s.duration])
/**
 * Spreading copies the durations out of the reactive object, which showRange overwrites in place;
 * the result stays a snapshot of the night shown at the time.
 */
const figures = (c: SleepController) => [{ ...c.durations }, c.statRows.map((r) => r.value)]

describe('SleepController with the cloud', () => {
  it.each<[string, User, Date, boolean]>([
    ['a night from 23:10 on 24 April is the sleep of the 25th', 'evening', new Date(2023, 3, 25, 9), true],
    ['and not of the 24th', 'evening', new Date(2023, 3, 24, 9), false],
    ['nor of the 26th', 'evening', new Date(2023, 3, 26, 9), false],
    ['a night from 00:30 on 25 April is the sleep of the 25th', 'midnight', new Date(2023, 3, 25, 9), true],
    ['and not of the 26th', 'midnight', new Date(2023, 3, 26, 9), false],
  ])('%s', async (_, user, opened, shown) => {
    const { c, asked } = await openOn(user, opened)
    const d = opened
    // Month and day go out without leading zeros, as in 2023-4-25, and getMonth counts from 0.
    // Comparing the whole list also proves that opening the page asks exactly once.
    expect(asked).toEqual([{ type: '日', dateStr: `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}` }])
    expect(c.segments.length > 0).toBe(shown)
  })

  it('shows the bars, the durations and the five figures of the night', async () => {
    const { c } = await openOn('evening', new Date(2023, 3, 25, 9))
    // 23:10 to 23:45 is 35 minutes and 23:45 to 00:30 is 45. The closing entry of type 4 only ends
    // the last bar and adds none.
    expect(bars(c)).toEqual([
      [' 23:10', '浅睡', 35],
      [' 23:45', '深睡', 45],
    ])
    // Deep is 45 of 80 minutes, 56.25 %, shown as 56%; light takes the remaining 44%.
    expect(figures(c)).toEqual([
      { sleepDuration: '01 小时 20 分钟', deepDuration: '00 小时 45 分钟', lightDuration: '00 小时 35 分钟' },
      ['56%', '44%', '0分钟', '23:10', '00:30'],
    ])
    // The types are set when the controller is built, and showing a night changes only values and
    // tags. So the fourth row is stay_up_late even for a night that began at 23:10.
    expect(c.statRows.map((r) => r.type)).toEqual(['normal', 'normal', 'normal', 'stay_up_late', 'normal'])
  })

  it('draws stage 3 as light sleep', async () => {
    const { c } = await openOn('midnight', new Date(2023, 3, 25, 9))
    // The first and last entries have type 3 and get the same name as type 1 does in the evening
    // night.
    expect(bars(c)).toEqual([
      [' 00:30', '浅睡', 95],
      [' 02:05', '深睡', 95],
      [' 03:40', '浅睡', 230],
    ])
  })

  it('shows each of two nights around midnight on the day it ends, never merged', async () => {
    const { c } = await openOn('lateSleeper', new Date(2024, 11, 18, 9))
    expect(bars(c)).toEqual([
      [' 00:30', '浅睡', 300],
      [' 05:30', '深睡', 120],
    ])
    // 120 of 420 minutes is 28.57 %, cut to 28% rather than rounded up. Light is what is left of
    // 100, so the pair adds up: 72%, where 300 of 420 alone would give 71%.
    expect(figures(c)).toEqual([
      { sleepDuration: '07 小时 00 分钟', deepDuration: '02 小时 00 分钟', lightDuration: '05 小时 00 分钟' },
      ['28%', '72%', '0分钟', '00:30', '07:30'],
    ])
    // The same controller steps on, so anything left of the 18th would show up in the next
    // assertions.
    await c.selectDate({ year: 2024, month: 12, day: 19 })
    expect(bars(c)).toEqual([
      [' 23:30', '浅睡', 360],
      [' 05:30', '深睡', 60],
    ])
    expect(figures(c)).toEqual([
      { sleepDuration: '07 小时 00 分钟', deepDuration: '01 小时 00 分钟', lightDuration: '06 小时 00 分钟' },
      ['14%', '86%', '0分钟', '23:30', '06:30'],
    ])
    // No night ends on the 20th, so the bars of the 19th have to go and nothing may replace them.
    await c.selectDate({ year: 2024, month: 12, day: 20 })
    expect(bars(c)).toEqual([])
  })

  it('shows a nap on its own day and not with the night after it', async () => {
    // The read for the 25th also covers records that start on the 24th, so the nap at 14:00 falls
    // within its range. It is kept out because it ended at 14:40 on the 24th, before the 25th
    // began.
    const { c } = await openOn('napper', new Date(2023, 3, 25, 9))
    expect(bars(c)).toEqual([
      [' 23:10', '浅睡', 35],
      [' 23:45', '深睡', 45],
    ])
    await c.selectDate({ year: 2023, month: 4, day: 24 })
    // The other way round, the night starts at 23:10 on the 24th but ends at 00:30 on the 25th,
    // outside this day.
    expect(bars(c)).toEqual([[' 14:00', '浅睡', 40]])
    expect(c.statRows[3].value).toBe('14:00')
  })

  it('says only the words that are true of the night', async () => {
    const tags = (c: SleepController) => [c.durationTag.value?.text, ...c.statRows.map((r) => r.tag?.text)]
    // 07:00 asleep from 00:30: not short; 28 % deep; falling asleep after midnight is late.
    const { c } = await openOn('lateSleeper', new Date(2024, 11, 18, 9))
    // The first word belongs to the total; the rest follow statRows: deep share, light share, time
    // awake, falling asleep, getting up. A missing verdict is null and reads as undefined here.
    expect(tags(c)).toEqual([undefined, '正常', '正常', '正常', '熬夜', '正常'])
    // 23:30 is no late night; 14 % deep is outside the usual share, so no word for either share.
    await c.selectDate({ year: 2024, month: 12, day: 19 })
    // Tags are rewritten together with the values, so the 熬夜 of the day before must not linger.
    expect(tags(c)).toEqual([undefined, undefined, undefined, '正常', '正常', '正常'])
    // 1 h 20 min from 23:10 is short; 00:30 is no usual time to get up.
    const evening = await openOn('evening', new Date(2023, 3, 25, 9))
    expect(tags(evening.c)).toEqual(['偏少', '正常', '正常', '正常', '正常', undefined])
  })

  it('shows a night with a single stage entry: its figures, and that stage until the night ends', async () => {
    const { c } = await openOn('single', new Date(2023, 3, 25, 9))
    expect(c.status.value).toBe('loaded')
    // With no later entry to close it, the bar runs to the night's own `endTime`: 23:00 to 06:00
    // is 420 minutes.
    expect(bars(c)).toEqual([[' 23:00', '浅睡', 420]])
    expect(figures(c)).toEqual([
      { sleepDuration: '07 小时 00 分钟', deepDuration: '00 小时 00 分钟', lightDuration: '07 小时 00 分钟' },
      ['0%', '100%', '0分钟', '23:00', '06:00'],
    ])
  })

  it('shows the figures of a night whose only stage entry ends it, with no bar to draw', async () => {
    const { c } = await openOn('oneEntry', new Date(2023, 3, 25, 9))
    // showRange reports whether a night was found, not whether it has bars, so this day counts as
    // loaded and not as empty.
    expect(c.status.value).toBe('loaded')
    expect(bars(c)).toEqual([])
    // The figures come from `sleepDetail` alone: 100 minutes deep and 320 light, and 100 of 420 is
    // 23.8 %, cut to 23%.
    expect(figures(c)).toEqual([
      { sleepDuration: '07 小时 00 分钟', deepDuration: '01 小时 40 分钟', lightDuration: '05 小时 20 分钟' },
      ['23%', '77%', '0分钟', '23:00', '06:00'],
    ])
  })

  it('shows each bar once when a day is selected twice, one after the other or at once', async () => {
    const { c } = await openOn('evening', new Date(2023, 3, 25, 9))
    const day = { year: 2023, month: 4, day: 25 }
    await c.selectDate(day)
    expect(bars(c)).toHaveLength(2)
    // The second call makes the first one outdated before either has read anything. The outdated
    // read still resolves its promise, so Promise.all doesn't hang, but only the later one may
    // draw.
    await Promise.all([c.selectDate(day), c.selectDate(day)])
    expect(bars(c)).toHaveLength(2)
  })

  it('drops a slow answer for a day the user has already stepped past', async () => {
    let release = () => {}
    const hold = new Promise<void>((r) => (release = r))
    const { api } = await sleepWorld('evening', hold)
    // Opened on the 25th (a night to show) whose answer is slow; stepped on to the 26th (none).
    const c = new SleepController(api, new Date(2023, 3, 25, 9), testHealthSource().source)
    await c.selectDate({ year: 2023, month: 4, day: 26 })
    release()
    // `loaded` belongs to the read for the 25th. It settles although that day was dropped, since
    // only a current read that failed stays pending.
    await c.loaded
    expect(c.segments).toEqual([])
    expect(c.nightRecords).toEqual([])
  })

  it('keeps the page empty when the request fails', async () => {
    const { w, api } = await sleepWorld('evening')
    // Replaces the valid token after sleepWorld has stored it, so the cloud turns the request
    // down.
    await w.services.prefs.write('token', 'expired-session')
    const c = new SleepController(api, new Date(2023, 3, 25, 9), testHealthSource().source)
    // `loaded` stays pending after this failure, so the wait needs the shown failure as its other
    // way to end.
    expect((await outcomeOf(c.loaded, failureShown(w))).settled).toBe(false)
    expect(c.status.value).toBe('failed')
    expect(c.segments).toEqual([])
    expect(c.durations).toEqual({ sleepDuration: '', deepDuration: '', lightDuration: '' })
  })

  it('fetches the nights of a month', async () => {
    const { c } = await openOn('napper', new Date(2023, 3, 25, 9))
    await c.fetchNights('月', '2023-4-01')
    // fetchNights goes straight to the cloud and replaces only `nightRecords`. The nap and the
    // night both appear because no single day is picked out of the month here.
    expect(c.nightRecords.map((n) => n.startTime)).toEqual(['14:00', '23:10'])
    await c.fetchNights('月', '2023-5-01')
    expect(c.nightRecords).toEqual([])
  })
})

describe('SleepController over the phone’s store', () => {
  it('offline, shows the night the cloud sent before with the offline line, the same figures', async () => {
    const phone = testHealthSource(() => beijing('2023-04-25 09:00'))
    const online = await sleepWorld('midnight')
    const first = new SleepController(online.api, new Date(2023, 3, 25, 9), phone.source)
    await first.loaded
    // Taken while the first controller shows the cloud's answer, to compare with what the second
    // draws from the store.
    const seen = [bars(first), figures(first)]
    phone.online = false
    const failing: SleepApi = { sleepGet: async () => ({ ok: false, status: 0 }) }
    // A restart later, offline: the copy is old enough to be asked for, but there is no network.
    const later = testHealthSource(() => beijing('2023-04-25 10:00'), phone.store)
    later.online = false
    const c = new SleepController(failing, new Date(2023, 3, 25, 9), later.source)
    await c.loaded
    expect([bars(c), figures(c)]).toEqual(seen)
    // The line gives the time of the last successful fetch, 09:00 on the first source's clock, not
    // the 10:00 of the restart. Being offline with a night to show, the read ends before it calls
    // the API.
    expect([c.status.value, c.offline.value]).toEqual(['loaded', '离线 · 数据截至 09:00'])
  })

  it('a night heard from the watch shows when the cloud fails, and the cloud’s copy is not a second night', async () => {
    const phone = testHealthSource(() => beijing('2023-04-25 09:00'))
    // The record has to be filed under the user the source reports and timed by the night's start
    // in seconds, or the read won't find it.
    await phone.store.putRecords('u1', 'sleep', [{ time: at('2023-04-24 23:10'), data: LATE_EVENING }])
    const failing: SleepApi = { sleepGet: async () => ({ ok: false, status: 500 }) }
    const c = new SleepController(failing, new Date(2023, 3, 25, 9), phone.source)
    await c.loaded
    await until(() => c.offline.value !== null)
    // The stored night is drawn before the cloud is asked, and a failed request leaves both the
    // bars and the loaded status alone.
    expect([bars(c).length, c.status.value]).toEqual([2, 'loaded'])
    const { api } = await sleepWorld('evening')
    // The failed read stored no fetch time, so this controller does ask the cloud.
    const again = new SleepController(api, new Date(2023, 3, 25, 9), phone.source)
    await again.loaded
    // Stored and fetched nights are merged by start time. Both begin at 23:10, so the cloud's copy
    // replaces the watch's and one record remains.
    await until(() => again.offline.value === null && again.nightRecords.length === 1)
    expect(bars(again).length).toBe(2)
  })
})
