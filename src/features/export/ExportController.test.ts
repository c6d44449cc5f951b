// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCloud, type TestCloud } from '../../../server/testing/cloud'
import { beijing, sleepUpload, sportRecord } from '../../../server/testing/fixtures'
import { clientWorld, type ClientWorld } from '@/cloud/testing'
import { createEndpoints } from '@/cloud/ApiEndpoints'
import type { ExportFile, FileExport } from '@/platform/types'
import type { Outcome } from '@/cloud/ApiClient'
import { ExportController, KIND_ORDER, periodOf, type ExportApi, type ExportRange } from './ExportController'
import { IDBFactory } from 'fake-indexeddb'
import { BrowserDurableStore } from '@/platform/simulator/storage'
import { FailureLog } from '@/core/failureLog'
import { mulberry32 } from '@/platform/simulator/watch/random'

const DAY = 86_400_000
// The phone's clock: the cloud refuses samples from the future, so seeds sit before the real now.
const NOW = Date.now()
/**
 * Steps back in 24-hour days, then pins the local hour: ago(3) is 09:00 three days ago, the same
 * value on each call because NOW is fixed. The expected rows carry +08:00, so they match only
 * where local time is UTC+8.
 */
const ago = (days: number, hour = 9) => {
  const d = new Date(NOW - days * DAY)
  d.setHours(hour, 0, 0, 0)
  return d.getTime()
}
const text = (d: number) => {
  const t = new Date(d)
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`
}

/**
 * One cloud and one account shared by the tests. A test that needs different data logs in with
 * another phone number, so the counts expected of this account stay put.
 */
let cloud: TestCloud
let token: string

beforeAll(async () => {
  cloud = await startCloud()
  const user = await cloud.login('13900000071')
  token = user.token
  const db = cloud.app.cloudDb
  const id = db.userByPhone('13900000071')!.id
  // Three weeks of a sample an hour, plus one from two years ago.
  for (let h = 0; h < 21 * 24; h++) db.insertRate(id, ago(21) + h * 3_600_000, 60 + (h % 30))
  // Outside week, month and year, so only 全部 reaches it.
  db.insertRate(id, ago(730), 77)
  db.insertOxygen(id, ago(3), 97)
  // Day 40 falls outside the default 30-day range: the month export must show the day 3 sample
  // alone.
  db.insertOxygen(id, ago(40), 95)
  // Begun at 23:30 two days ago, the night ends yesterday, and its row is dated by that end:
  // ago(1).
  const night = sleepUpload(`${text(ago(2))} 23:30`, 90, 330)
  // The status is checked so that a refused seed fails here in the setup and not as a puzzling row
  // count later.
  expect((await user.postBody('/watch_sleep/add', night)).body.status).toBe(200)
  const run = sportRecord(4, `${text(ago(5))} 19:00`, 5, 300)
  expect((await user.postBody('/watch_exercise/add', run)).body.status).toBe(200)
  // The hours add up to 1234, while the day totals below are 1238 and 1235, so the daily file can
  // be seen to use the steps field and not a sum of hours.
  const hours = Array.from({ length: 24 }, (_, h) => (h === 8 ? 1000 : h === 18 ? 234 : 0))
  for (const days of [4, 1]) {
    const day = { day: text(ago(days)), steps: 1234 + days, distance: 900, calories: 50, hours }
    expect((await user.postBody('/watch_activity/add', day)).body.status).toBe(200)
  }
})
afterAll(() => cloud.close())

interface World {
  w: ClientWorld
  c: ExportController
  /**
   * One inner array per hand-over, so the outer length counts how often files reached the user.
   */
  shared: ExportFile[][]
  /**
   * Endpoint names in call order, with an entry for each try that reaches the logged endpoints,
   * retries included.
   */
  asked: string[]
  logins: number
  /** The pauses before retries, in ms: waited on a fake clock that moves at once. */
  waits: number[]
  /** Exports begun and then discarded (nothing handed over). */
  discarded: number
}

/** Where the files go: each handed-over export, every file as the pieces written to it. */
function shelf(world: Pick<World, 'shared' | 'discarded'>): FileExport {
  return {
    share: async (files) => void world.shared.push(files),
    // A draft keeps its files to itself until share(), so an export that is discarded or cut short
    // leaves `shared` empty.
    begin: async () => {
      const files: ExportFile[] = []
      return {
        file: async (name, mimeType) => {
          const f: ExportFile = { name, mimeType, parts: [] }
          files.push(f)
          // One part per append, unjoined, which lets a test count the writes as well as read the
          // text.
          return { append: async (text) => void f.parts.push(text) }
        },
        share: async () => void world.shared.push(files),
        discard: async () => void (world.discarded += 1),
      }
    },
  }
}

/** The export over the app's real client, with what it asked for and what it handed over. */
async function exportWorld(
  opts: { loggedIn?: boolean; token?: string; api?: (real: ExportApi) => ExportApi; url?: string } = {},
) {
  const w = await clientWorld(opts.url ?? cloud.url)
  if (opts.loggedIn !== false) await w.services.prefs.write('token', opts.token ?? token)
  const ep = createEndpoints(w.client.tracked('report'))
  const asked: string[] = []
  // One wrapper serves every endpoint: the `never` parameter accepts each signature, and the cast
  // gives the caller the right one back.
  const logged = <K extends keyof ExportApi>(k: K): ExportApi[K] =>
    ((p: never) => {
      // Noted before the request goes out, so a try that fails is counted too.
      asked.push(k)
      return ep[k](p)
    }) as ExportApi[K]
  const real: ExportApi = {
    dataSummary: logged('dataSummary'),
    rateList: logged('rateList'),
    oxygenList: logged('oxygenList'),
    sleepList: logged('sleepList'),
    exerciseList: logged('exerciseList'),
    activityList: logged('activityList'),
    exerciseRoute: logged('exerciseRoute'),
  }
  // Made before the controller, whose dependencies write into this object; `c` is null until the
  // assignment below.
  const world: World = {
    w,
    c: null as unknown as ExportController,
    shared: [],
    asked,
    logins: 0,
    waits: [],
    discarded: 0,
  }
  // No quietApi is given, so every try, first or last, goes through `api` and is logged.
  world.c = new ExportController({
    api: opts.api ? opts.api(real) : real,
    files: shelf(world),
    isLoggedIn: async () => opts.loggedIn !== false,
    openLogin: () => world.logins++,
    // The same fixed clock as the seeds, so the period and the file names cannot drift if the run
    // crosses midnight.
    now: () => NOW,
    // Resolves at once: a read that fails to the end would otherwise wait 1 + 2 + 4 + 8 = 15
    // seconds.
    wait: async (ms) => void world.waits.push(ms),
    gpx: (record, route) => ({ name: `轨迹_${String(record.id)}.gpx`, parts: [JSON.stringify(route)] }),
  })
  return world
}

/**
 * The lines of a CSV file, heading at index 0. slice(1) drops the byte order mark and trimEnd the
 * last line break, which would otherwise add an empty line. Not for GPX parts, which have no mark
 * to drop.
 */
const body = (f: ExportFile) => f.parts.join('').slice(1).trimEnd().split('\r\n')

describe('periodOf', () => {
  it.each<[ExportRange, number]>([
    ['week', 7],
    ['month', 30],
    ['year', 365],
  ])('%s covers whole local days up to the end of today', (range, days) => {
    // Today counts as one of the days: for a week the period runs from 14 December 00:00 to 21
    // December 00:00, the end itself excluded.
    const p = periodOf(range, beijing('2026-12-20 10:15'))
    expect(p).toEqual({
      startTime: beijing('2026-12-21 00:00') - days * DAY,
      endTime: beijing('2026-12-21 00:00'),
    })
  })

  it('全部 starts where the cloud keeps samples from', () => {
    // A fixed UTC instant, unlike the local midnights of the other ranges; in Beijing it is 08:00.
    expect(periodOf('all', beijing('2026-12-20 10:15')).startTime).toBe(Date.UTC(2000, 0, 1))
  })
})

describe('ExportController with the cloud', () => {
  it('exports each chosen kind of the last 30 days as one file, and hands them over once', async () => {
    const { c, shared } = await exportWorld()
    await c.start()
    // Five kinds make six files, because activity writes a second one for its hours.
    expect(c.result.value).toEqual({ ok: true, text: '已导出 6 个文件' })
    expect(shared).toHaveLength(1)
    const [rate, oxygen, sleep, exercise, days, hours] = shared[0]
    // Cuts off the last part of the name, the date range, and keeps the underscore inside 活动_每小时.
    expect(shared[0].map((f) => f.name.split('_').slice(0, -1).join('_'))).toEqual([
      '心率',
      '血氧',
      '睡眠',
      '运动记录',
      '活动',
      '活动_每小时',
    ])
    // One row a day, and one an hour of each day.
    expect(body(days)).toEqual([
      '日期,步数(步),距离(米),消耗(千卡)',
      `${text(ago(4))},1238,900,50`,
      `${text(ago(1))},1235,900,50`,
    ])
    // The heading plus 24 rows for each of the two days, 49 lines; hours without steps still get a
    // row.
    expect(body(hours)).toHaveLength(1 + 2 * 24)
    expect(body(hours).slice(0, 2)).toEqual(['日期,小时,步数(步)', `${text(ago(4))},00:00,0`])
    expect(body(hours)[1 + 8]).toBe(`${text(ago(4))},08:00,1000`)
    // Checked on the raw text, since body() removes the byte order mark.
    expect(rate.parts.join('').startsWith('\uFEFF时间,心率(次/分钟)\r\n')).toBe(true)
    const rows = body(rate).slice(1)
    // 504 hourly samples span 21 days, more than one 15-day window, so the rows come from two
    // reads. The last sample, at 08:00 today, counts because the period runs to the end of today.
    expect(rows).toHaveLength(21 * 24)
    expect(rows[0]).toMatch(/^\d{4}-\d\d-\d\dT09:00:00\+08:00,60$/)
    // In time order across the windows it was read in.
    expect([...rows].sort()).toEqual(rows)
    expect(body(oxygen).slice(1)).toEqual([`${text(ago(3))}T09:00:00+08:00,97`])
    expect(body(sleep)[1]).toMatch(new RegExp(`^${text(ago(1))},`))
    expect(body(exercise)[1]).toContain(',跑步,1800,5,3200,300,118,152')
    expect(c.running.value).toBe(false)
  })

  it('a workout recorded on the phone is a row marked 手机, and its route a GPX file of its own', async () => {
    const walker = await cloud.login('13900000073')
    const start = ago(4)
    const route = [
      [39.9, 116.4, start, 0],
      [39.901, 116.4, start + 60_000, 0],
    ]
    // The fields after the spread replace those of the fixture, so the order matters.
    const walk = {
      ...sportRecord(7, `${text(ago(4))} 09:30`, 0.11, 5),
      startTime: start,
      source: 'phone',
      route,
    }
    expect((await walker.postBody('/watch_exercise/add', walk)).body.status).toBe(200)
    const { c, shared } = await exportWorld({ token: walker.token })
    c.toggleKind('rate')
    await c.start()
    expect(c.result.value).toEqual({ ok: true, text: '已导出 2 个文件' })
    // Tracks are fetched after the CSV files are written, so the GPX file comes last.
    const [csv, gpx] = shared[0]
    expect(body(csv)[0].endsWith(',记录方式')).toBe(true)
    expect(body(csv)[1]).toMatch(/,健走,1800,0.11,3200,5,118,152,手机$/)
    expect([gpx.name, gpx.mimeType, JSON.parse(gpx.parts.join(''))]).toEqual([
      expect.stringMatching(/^轨迹_\d+\.gpx$/),
      'application/gpx+xml',
      route,
    ])
  })

  it('全部 reaches the oldest sample without walking the empty years before it', async () => {
    const { c, shared, asked } = await exportWorld()
    c.setRange('all')
    c.toggleKind('oxygen')
    c.toggleKind('sleep')
    c.toggleKind('exercise')
    c.toggleKind('activity')
    // From the oldest sample to today is just under 730 days, which makes 49 windows of 15 days. A
    // window without rows still appends an empty piece, so the parts match the reads one for one.
    await c.start()
    expect(shared[0].map((f) => f.name.split('_')[0])).toEqual(['心率'])
    const rows = body(shared[0][0]).slice(1)
    expect(rows).toHaveLength(21 * 24 + 1)
    expect(rows[0]).toBe(`${text(ago(730))}T09:00:00+08:00,77`)
    // Two years in 15-day windows, not a quarter of a century of them.
    expect(asked.filter((a) => a === 'rateList').length).toBeLessThan(60)
    // Written as it went: the heading, then a piece for each window read, none held to the end.
    expect(shared[0][0].parts).toHaveLength(1 + asked.filter((a) => a === 'rateList').length)
  })

  it('says so when the range holds nothing, and hands over nothing', async () => {
    const other = await cloud.login('13900000072')
    const { c, shared } = await exportWorld({ token: other.token })
    c.setRange('all')
    // The summary counts no records, so the export ends before it begins a draft.
    await c.start()
    expect(c.result.value).toEqual({ ok: false, text: '该时间段暂无数据' })
    expect(shared).toEqual([])
  })

  it('a failed read names what failed and leaves nothing half-done', async () => {
    const down = await startCloud()
    const dead = createEndpoints((await clientWorld(down.url)).client.tracked('report'))
    // Closed after its address was taken, so requests there get no answer: a failure that may
    // pass, and is therefore retried.
    await down.close()
    const world0 = await exportWorld({
      // Only oxygen goes to the closed cloud; the summary and the heart rate before it succeed, so
      // a written file exists to be discarded.
      api: (real) => ({ ...real, oxygenList: (p) => dead.oxygenList(p) }),
    })
    const { c, shared } = world0
    const { waits } = world0
    await c.start()
    expect(c.result.value).toEqual({ ok: false, text: '血氧数据读取失败，未导出任何文件' })
    expect(shared).toEqual([])
    // The heart-rate file already written is removed again.
    expect(world0.discarded).toBe(1)
    expect(c.progress.value).toBe(0)
    // Given up only after a few tries, each after a longer pause.
    expect(waits).toEqual([1000, 2000, 4000, 8000])
  })

  it('全部 over a year succeeds on a cloud failing one request in twenty', async () => {
    // Which requests fail is drawn from a seed: the same ones each run; the seeding itself never fails.
    let draw = () => 1
    // The arrow looks `draw` up at each request, so assigning a new function later takes effect on
    // the running cloud.
    const flaky = await startCloud({ failRate: 0.05, failDraw: () => draw() })
    try {
      const user = await flaky.login('13900000073')
      const id = flaky.app.cloudDb.userByPhone('13900000073')!.id
      // Four samples a day, six hours apart: 1460 of each kind, or 1461 lines with the heading.
      for (let h = 0; h < 365 * 4; h++) {
        flaky.app.cloudDb.insertRate(id, ago(365) + h * 6 * 3_600_000, 60 + (h % 30))
        flaky.app.cloudDb.insertOxygen(id, ago(365) + h * 6 * 3_600_000, 95 + (h % 4))
      }
      const { c, shared, asked, waits } = await exportWorld({ url: flaky.url, token: user.token })
      c.setRange('all')
      // Switched on only now, after login and seeding, so the failures fall on the export's own
      // requests.
      draw = mulberry32(36)
      await c.start()
      expect(c.result.value).toEqual({ ok: true, text: '已导出 2 个文件' })
      const [rate, oxygen] = shared[0]
      expect([body(rate).length, body(oxygen).length]).toEqual([365 * 4 + 1, 365 * 4 + 1])
      // Some reads did fail, and were tried again after a pause.
      expect(waits.length).toBeGreaterThan(0)
      // One summary, 25 windows for each of two kinds, and one more request for every pause: 51
      // plus the retries.
      expect(asked.length).toBe(1 + 2 * Math.ceil(366 / 15) + waits.length)
    } finally {
      await flaky.close()
    }
  })

  // Four pauses make five tries, the first four quiet. A refusal will not pass with time, so it
  // skips the pauses and goes straight to the reporting api.
  it.each<[string, Outcome, string[]]>([
    [
      'a busy cloud: quiet tries, the last one reported',
      { ok: false, busy: true },
      ['quiet', 'quiet', 'quiet', 'quiet', 'report'],
    ],
    [
      'a refused read: asked once more as usual, not retried',
      { ok: false, refused: 'x' },
      ['quiet', 'report'],
    ],
  ])('%s', async (_name, failure, tries) => {
    const seen: string[] = []
    // Answers any endpoint with the same failure and notes which of the two apis was asked.
    const reads = (how: string): ExportApi =>
      new Proxy({} as ExportApi, { get: () => async () => (seen.push(how), failure) })
    const c = new ExportController({
      api: reads('report'),
      quietApi: reads('quiet'),
      files: shelf({ shared: [], discarded: 0 }),
      isLoggedIn: async () => true,
      openLogin: () => {},
      wait: async () => {},
    })
    await c.start()
    expect(seen).toEqual(tries)
    // The summary is the first read, so it is the one named.
    expect(c.result.value).toEqual({ ok: false, text: '数据概况读取失败，未导出任何文件' })
  })

  it('cancelling stops between reads; nothing is handed over and a new export runs', async () => {
    let rateReads = 0
    const world = await exportWorld({
      api: (real) => ({
        ...real,
        rateList: async (p) => {
          // Cancels during the first read alone, so the second export below runs through. The
          // request still finishes, but its answer is dropped.
          if (++rateReads === 1) world.c.cancel()
          return real.rateList(p)
        },
      }),
    })
    const { c, shared } = world
    await c.start()
    // The heart rate needs two windows; a count of one shows the second was not asked for.
    expect(rateReads).toBe(1)
    expect(c.result.value).toEqual({ ok: false, text: '已取消，未导出任何文件' })
    expect(shared).toEqual([])
    expect(world.discarded).toBe(1)
    await c.start()
    expect(shared).toHaveLength(1)
  })

  it('leaving the page cancels the export', async () => {
    const { c, shared } = await exportWorld()
    const run = c.start()
    // start() is still waiting for the login check here and `running` is not yet set, so cancel()
    // does nothing; the disposed flag is what stops the export.
    c.dispose()
    await run
    expect(shared).toEqual([])
  })

  it('asks for a login first and reads nothing without one', async () => {
    const world = await exportWorld({ loggedIn: false })
    await world.c.start()
    expect(world.logins).toBe(1)
    expect(world.asked).toEqual([])
    expect(world.shared).toEqual([])
  })

  it('with no kind ticked it asks for one', async () => {
    const { c, asked } = await exportWorld()
    for (const k of [...c.kinds.value]) c.toggleKind(k)
    await c.start()
    expect(asked).toEqual([])
    // Just a toast asks for a choice; no result is left under the button.
    expect(c.result.value).toBeNull()
  })
})

describe('诊断日志', () => {
  async function withFailures(loggedIn: boolean) {
    const world = await exportWorld({ loggedIn })
    // A new IDBFactory gives each test an empty store, and the clock stamps every failure 14:00
    // yesterday.
    const log = new FailureLog(new BrowserDurableStore('failures', new IDBFactory()), () => ago(1, 14))
    await log.load()
    log.note(new TypeError('x is undefined'), '/heartRate')
    log.note('=HYPERLINK("http://x")', '/home (window)')
    // Replaces the controller from exportWorld with one that has a failure log, but keeps writing
    // to the same world.
    world.c = new ExportController({
      api: new Proxy({} as ExportApi, {
        // Any cloud read is noted and then rejects, so a stray one shows in `asked`.
        get: (_t, k: string) => () => (world.asked.push(k), Promise.reject(new Error('no cloud here'))),
      }),
      files: shelf(world),
      isLoggedIn: async () => loggedIn,
      openLogin: () => world.logins++,
      failures: () => log.all(),
      now: () => NOW,
    })
    return world
  }

  it("alone needs no login and no cloud: the phone's failures, one row each, formulas defused", async () => {
    const { c, shared, asked, logins } = await withFailures(false)
    // Every kind starts ticked, so this unticks them all and leaves the diagnostics alone.
    for (const k of KIND_ORDER) c.toggleKind(k)
    c.toggleDiagnostics()
    await c.start()
    expect([c.result.value, asked, logins]).toEqual([{ ok: true, text: '已导出 1 个文件' }, [], 0])
    const [file] = shared[0]
    expect(file.name).toBe(`诊断日志_${text(NOW).replaceAll('-', '')}.csv`)
    // The message starting with = gets an apostrophe, so a spreadsheet shows it as text; its
    // quotes are doubled and the cell is quoted, as CSV requires.
    expect(body(file)).toEqual([
      '时间,位置,信息',
      `${text(ago(1))}T14:00:00+08:00,/heartRate,TypeError: x is undefined`,
      `${text(ago(1))}T14:00:00+08:00,/home (window),"'=HYPERLINK(""http://x"")"`,
    ])
  })

  it('is off until chosen, and nothing chosen at all asks for a choice', async () => {
    const { c, shared } = await withFailures(false)
    for (const k of KIND_ORDER) c.toggleKind(k)
    await c.start()
    // Failures are in the log, yet with diagnostics off and no kind ticked start() returns before
    // a draft begins.
    expect(shared).toEqual([])
  })
})
