// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCloud, type TestCloud } from './testing/cloud'
import { beijing, sleepUpload, sportRecord } from './testing/fixtures'

/**
 * The cloud's clock is pinned to this moment, so what counts as future or too old does not depend
 * on the day the tests run. Times from beijing are in milliseconds.
 */
const T0 = beijing('2024-05-01 10:00')
let cloud: TestCloud
/**
 * The number is raised before use, so the first user is 13400000001. A fresh account per test
 * keeps the lists of one test out of another, although all of them share one cloud.
 */
let nextPhone = 13400000000
const newUser = () => cloud.login(String(++nextPhone))

beforeAll(async () => {
  cloud = await startCloud({ now: () => T0 })
})
afterAll(() => cloud.close())

describe('heart rate and blood oxygen', () => {
  // The samples arrive in the order +2 min, 0, +1 min, 0, so neither arrival order nor the repeat
  // may show in the list. The second user proves that samples belong to the account that sent
  // them.
  it('keeps each sample’s own time, stores a repeated sample once and lists in time order', async () => {
    const c = await newUser()
    const other = await newUser()
    const t = beijing('2024-05-01 08:00')
    for (const [time, data] of [
      [t + 120_000, 90],
      [t, 80],
      [t + 60_000, 85],
      [t, 80],
    ]) {
      expect((await c.postBody('/watch_rate/add', { time, data })).body).toEqual({
        status: 200,
        msg: 'success',
      })
    }
    expect((await c.postBody('/watch_rate/list', {})).body.data).toEqual([
      { time: t, data: 80 },
      { time: t + 60_000, data: 85 },
      { time: t + 120_000, data: 90 },
    ])
    expect((await other.postBody('/watch_rate/list', {})).body.data).toEqual([])
  })

  // The samples are 1095, 401 and 399 days older than the pinned clock. All three must come back
  // unchanged, so a cutoff or thinning by age anywhere in that span would fail here.
  it('keeps every year', async () => {
    const c = await newUser()
    const day = 24 * 60 * 60 * 1000
    await c.postBody('/watch_rate/add', { time: T0 - 3 * 365 * day, data: 70 })
    await c.postBody('/watch_rate/add', { time: T0 - 401 * day, data: 71 })
    await c.postBody('/watch_rate/add', { time: T0 - 399 * day, data: 72 })
    expect((await c.postBody('/watch_rate/list', {})).body.data).toEqual([
      { time: T0 - 3 * 365 * day, data: 70 },
      { time: T0 - 401 * day, data: 71 },
      { time: T0 - 399 * day, data: 72 },
    ])
  })

  // The period is half-open: startTime is included, endTime is not. The samples sit right on the
  // edges, with 61 one millisecond before the day, 62 on its first midnight and 64 on the next
  // midnight.
  describe('the list of a period', () => {
    const day = beijing('2024-04-30 00:00')
    const next = beijing('2024-05-01 00:00')
    const old = beijing('2019-03-01 08:00')
    const samples = [
      [old, 60],
      [day - 1, 61],
      [day, 62],
      [next - 60_000, 63],
      [next, 64],
    ]
    // This user is filled once for the whole group, and the tests below only read. A test that
    // adds a sample here would change the expected lists of the others.
    let c: Awaited<ReturnType<typeof newUser>>
    beforeAll(async () => {
      c = await newUser()
      for (const [time, data] of samples) await c.postBody('/watch_rate/add', { time, data })
    })

    // Each row gives the bounds and the rates expected in time order. For the day, 62 at its first
    // midnight is in and 64 at the next midnight is out, which leaves 62 and 63. Reversed bounds
    // are a valid question with an empty answer, not an error.
    it.each([
      ['no bounds: every sample, years back too', {}, [60, 61, 62, 63, 64]],
      ['a day: its first midnight in, the next one out', { startTime: day, endTime: next }, [62, 63]],
      [
        'a year long ago',
        { startTime: beijing('2019-01-01 00:00'), endTime: beijing('2020-01-01 00:00') },
        [60],
      ],
      ['bounds as texts', { startTime: String(day), endTime: String(next) }, [62, 63]],
      ['only a start', { startTime: next }, [64]],
      ['only an end', { endTime: day }, [60, 61]],
      ['an end before the start', { startTime: next, endTime: day }, []],
    ])('%s', async (_name, bounds, rates) => {
      const res = await c.postBody<{ data: number }[]>('/watch_rate/list', bounds)
      expect(res.body.status).toBe(200)
      expect(res.body.data?.map((r) => r.data)).toEqual(rates)
    })

    // There are two kinds of refusal. A bound of the wrong form is turned down with HTTP 400,
    // while a well-formed number out of range gets HTTP 200 with status 400 in the body. The
    // sixteen nines stay a text because as a number literal they would already be rounded before
    // sending.
    it.each([
      ['a word', { startTime: 'yesterday' }, 400, undefined],
      ['a fraction', { endTime: 1.5 }, 400, undefined],
      ['beyond safe integers', { startTime: '999999999999999' + '9' }, 400, undefined],
      ['past the safe range', { endTime: 2 ** 60 }, 200, 400],
    ])('refuses a bound that is %s', async (_name, bounds, http, status) => {
      const res = await c.postBody('/watch_rate/list', bounds)
      expect(res.http).toBe(http)
      if (status !== undefined) expect(res.body.status).toBe(status)
      else expect(res.body).not.toHaveProperty('data')
    })
  })

  // The samples are one minute apart, so 45,001 of them cover a little over 31 days. Comparing
  // each time with its index catches a row lost, doubled or swapped where two pages meet, which
  // the count alone would not.
  it('lists many samples over several pages in order, each once, gzipped', async () => {
    const c = await newUser()
    const from = beijing('2023-01-01 00:00')
    const n = 45_001
    await cloud.seedRates(c.token, from, n)
    const res = await c.postBody<{ time: number; data: number }[]>('/watch_rate/list', {})
    expect(res.headers.get('content-encoding')).toBe('gzip')
    const data = res.body.data ?? []
    expect(data.length).toBe(n)
    expect(data.every((r, i) => r.time === from + i * 60_000)).toBe(true)
  })

  describe('the bucketed list of a period', () => {
    type Point = { time: number; data: number }
    type Bucketed = { bucketMs: number; data: Point[]; figures: Record<string, number | null> }
    const HOUR = 3_600_000

    // The same reduction done over every sample: each bucket's first lowest and first highest sample.
    function reduce(points: Point[], from: number, bucket: number) {
      const buckets = new Map<number, { lo: Point; hi: Point }>()
      for (const p of points) {
        // Buckets are counted from the start of the period, not from the clock's hour or midnight.
        // With a bucket of one hour, a sample 59:59.999 after the start is in bucket 0 and one at
        // exactly 60:00 is in bucket 1.
        const k = Math.floor((p.time - from) / bucket)
        const b = buckets.get(k)
        if (!b) buckets.set(k, { lo: p, hi: p })
        else {
          // Both comparisons are strict, so an equal later rate does not replace the earlier
          // sample. With 70 at minute 0 and again at minute 20, the one at minute 0 remains the
          // lowest.
          if (p.data < b.lo.data) b.lo = p
          if (p.data > b.hi.data) b.hi = p
        }
      }
      // A bucket whose lowest and highest are the same sample gives one point, otherwise two in
      // time order. The rates 70, 90, 70, 65 of the first hour become 90 and then 65, because the
      // highest came first.
      const data = [...buckets.values()].flatMap(({ lo, hi }) =>
        lo === hi ? [lo] : lo.time < hi.time ? [lo, hi] : [hi, lo],
      )
      const rates = points.map((p) => p.data)
      // The figures are taken over all samples of the period, not over the reduced points, so a
      // mean computed from sum and count stays exact. Without samples, min and max are null, since
      // Math.min of nothing would be Infinity.
      const figures = {
        count: rates.length,
        sum: rates.reduce((a, b) => a + b, 0),
        min: rates.length ? Math.min(...rates) : null,
        max: rates.length ? Math.max(...rates) : null,
      }
      return { data, figures }
    }

    const from = beijing('2024-04-30 00:00')
    // The offsets mark the edges of the buckets: one millisecond before the period, its exact
    // start, the last millisecond of the first hour, the first of the second, and the moment three
    // hours on that the first case uses as its excluded end.
    const samples: [number, number][] = [
      [from - 1, 99],
      [from, 70],
      [from + 10 * 60_000, 90],
      [from + 20 * 60_000, 70],
      [from + HOUR - 1, 65],
      [from + HOUR, 80],
      [from + 2 * HOUR + 5, 75],
      [from + 3 * HOUR, 120],
    ]
    let c: Awaited<ReturnType<typeof newUser>>
    beforeAll(async () => {
      c = await newUser()
      for (const [time, data] of samples) await c.postBody('/watch_rate/add', { time, data })
    })

    // In the first case seven samples lie at or after the start and the one exactly on the end
    // drops out, leaving six with a sum of 450. Only four points remain, because the first hour is
    // reduced from four samples to two. The last case has no end and starts after the last sample.
    it.each([
      [
        'half-open: the start in, the end out; an hour’s last ms in it, the next hour’s first ms not',
        { startTime: from, endTime: from + 3 * HOUR, bucketMs: HOUR },
        [
          [from + 10 * 60_000, 90],
          [from + HOUR - 1, 65],
          [from + HOUR, 80],
          [from + 2 * HOUR + 5, 75],
        ],
        { count: 7 - 1, sum: 70 + 90 + 70 + 65 + 80 + 75, min: 65, max: 90 },
      ],
      [
        'equal rates: the earliest sample stands for the bucket',
        { startTime: from, endTime: from + 30 * 60_000, bucketMs: HOUR },
        [
          [from, 70],
          [from + 10 * 60_000, 90],
        ],
        { count: 3, sum: 230, min: 70, max: 90 },
      ],
      [
        'a period without samples',
        { startTime: from + 4 * HOUR, bucketMs: HOUR },
        [],
        { count: 0, sum: 0, min: null, max: null },
      ],
    ])('%s', async (_name, body, points, figures) => {
      const res = await c.postBody<Point[]>('/watch_rate/list', body)
      // The bucket length and the figures stand beside data in the answer, not inside it, and the
      // client's reply type does not know them, hence the cast.
      const answer = res.body as unknown as Bucketed
      expect(answer.bucketMs).toBe(HOUR)
      expect(answer.data).toEqual(points.map(([time, data]) => ({ time, data })))
      expect(answer.figures).toEqual(figures)
    })

    // The refusal may come as HTTP 400 or as status 400 in the body, and the test accepts either.
    // What matters is that no figures are returned.
    it.each([
      ['shorter than a minute', { bucketMs: 1000 }],
      ['a word', { bucketMs: 'hourly' }],
      ['counted from before 1970', { startTime: -HOUR, bucketMs: HOUR }],
    ])('refuses a bucket %s', async (_name, body) => {
      const res = await c.postBody('/watch_rate/list', body)
      expect(res.body).not.toHaveProperty('figures')
      expect(res.body.status === 400 || res.http === 400).toBe(true)
    })

    // bucketSize is not the field that asks for buckets, so it is ignored rather than refused,
    // while the startTime beside it still counts. The seven samples from the start on come back
    // unreduced, and the 99 one millisecond earlier does not.
    it('answers a body with a field it does not know with the plain list', async () => {
      const res = await c.postBody<Point[]>('/watch_rate/list', { startTime: from, bucketSize: HOUR })
      expect(res.body).not.toHaveProperty('figures')
      expect(res.body.data?.map((p) => p.data)).toEqual([70, 90, 70, 65, 80, 75, 120])
    })

    // Seven minutes divide neither an hour nor a day evenly, so these buckets agree with the
    // server's only if both count from the start of the period. They also put bucket edges at many
    // different places in the rows read.
    it.each([
      ['days', 24 * HOUR],
      ['7-minute buckets', 7 * 60_000],
    ])(
      'reduces a month over several pages of rows exactly as every sample does, in %s',
      async (_n, bucket) => {
        const u = await newUser()
        const start = beijing('2024-03-01 00:00')
        // The samples lie 30 seconds past each full minute, so none falls on a bucket edge. Of the
        // 45,001 seeded, 43,200 fall within the 30 days, and the rest lie after the end and must
        // not be counted.
        await cloud.seedRates(u.token, start + 30_000, 45_001)
        const period = { startTime: start, endTime: start + 30 * 24 * HOUR }
        // The plain list of the same period feeds the reference reduction, so the two forms of the
        // answer are checked against each other. toMatchObject lets the answer carry further
        // fields such as status, but still compares the points in number and order.
        const all = (await u.postBody<Point[]>('/watch_rate/list', period)).body.data ?? []
        const res = await u.postBody<Point[]>('/watch_rate/list', { ...period, bucketMs: bucket })
        expect(res.body as unknown).toMatchObject({ bucketMs: bucket, ...reduce(all, start, bucket) })
      },
    )
  })

  // All three samples carry the same time. The repeated 97 and the differing 96 are both answered
  // with 200 yet add no row, so a sample is identified by its time and not by its value. Rows are
  // counted for the whole cloud, hence the comparison with the count before.
  it('stores a repeated blood-oxygen sample once', async () => {
    const c = await newUser()
    const before = (await cloud.rowCounts()).blood_oxygen
    for (const bloodOxygen of [97, 97, 96]) {
      expect(
        (await c.postBody('/watch_rate/oxygen/add', { time: T0 - 5_000, bloodOxygen })).body.status,
      ).toBe(200)
    }
    expect((await cloud.rowCounts()).blood_oxygen).toBe(before + 1)
  })

  // The last column is the HTTP status. A value of the right form but out of range gives 200 with
  // status 400 in the body; a missing or wrongly typed one gives 400 in both places. A time in
  // seconds has the right form, but read as milliseconds it falls in January 1970.
  it.each([
    ['a time in seconds', '/watch_rate/add', { time: Math.floor(T0 / 1000), data: 80 }, 200],
    ['a time in the future', '/watch_rate/add', { time: T0 + 2 * 86_400_000, data: 80 }, 200],
    ['a rate of 0', '/watch_rate/add', { time: T0, data: 0 }, 200],
    ['a rate as a word', '/watch_rate/add', { time: T0, data: 'fast' }, 400],
    ['no rate', '/watch_rate/add', { time: T0 }, 400],
    ['oxygen of 101', '/watch_rate/oxygen/add', { time: T0, bloodOxygen: 101 }, 200],
    ['oxygen as null', '/watch_rate/oxygen/add', { time: T0, bloodOxygen: null }, 400],
  ])('refuses %s and stores nothing', async (_name, path, body, http) => {
    // The login comes before the count, so that rows it may write are not mistaken for rows of the
    // refused request.
    const c = await newUser()
    const before = await cloud.rowCounts()
    const res = await c.postBody(path, body)
    expect(res.http).toBe(http)
    expect(res.body.status).toBe(400)
    expect(await cloud.rowCounts()).toEqual(before)
  })

  it('answers a body that is not JSON as malformed', async () => {
    const c = await newUser()
    // The text breaks off in the middle of the object, which postBody could not produce from a
    // body value, so it is sent raw. A malformed request explains itself under message, while the
    // answers given with HTTP 200 use msg.
    const res = await c.send('POST', `${cloud.url}/api/public/watch_rate/add`, {
      headers: { 'content-type': 'application/json' },
      body: '{"time": 1714528800000, "data": 8',
    })
    expect(res.http).toBe(400)
    expect(res.body).toEqual({ status: 400, message: '请求体不是有效的 JSON' })
  })
})

describe('sleep', () => {
  // Reduces an answer to the start of the first record in each upload, in seconds, which is enough
  // to tell which nights came back. The type is 日 for a day or 月 for a month.
  const nights = async (c: Awaited<ReturnType<typeof newUser>>, type: string, dateStr: string) =>
    (
      await c.get<{ r2SleepData: { startTime: number }[] }[]>('/watch_sleep/get', { type, dateStr })
    ).body.data!.map((u) => u.r2SleepData[0].startTime)
  // Sleep uploads count in seconds, whereas beijing gives milliseconds.
  const at = (text: string) => beijing(text) / 1000

  // A night belongs to the day it ends on. The uploads last 95 + 355 = 450 minutes, so a start at
  // 23:10 on 24 April ends at 06:40 on the 25th. The neighbouring days must stay empty, so that a
  // night is not shown twice.
  it.each([
    ['23:10 on 24 April', '2024-04-24 23:10', '2024-4-25', ['2024-4-24', '2024-4-26']],
    ['00:30 on 25 April', '2024-04-25 00:30', '2024-4-25', ['2024-4-24', '2024-4-26']],
    ['00:00 on 25 April', '2024-04-25 00:00', '2024-4-25', ['2024-4-24', '2024-4-26']],
    ['23:30 on 30 April', '2024-04-30 23:30', '2024-5-1', ['2024-4-30', '2024-5-2']],
  ])(
    'answers a night that began at %s for the day it ends on, as uploaded',
    async (_name, start, day, otherDays) => {
      const c = await newUser()
      const night = sleepUpload(start, 95, 355)
      await c.postBody('/watch_sleep/add', night)
      expect(await nights(c, '日', day)).toEqual([at(start)])
      for (const other of otherDays) expect(await nights(c, '日', other)).toEqual([])
      // The whole upload must come back as it was sent, with only a time text added by the server.
      const [upload] = (await c.get('/watch_sleep/get', { type: '日', dateStr: day })).body.data as unknown[]
      expect(upload).toEqual({ ...night, time: expect.any(String) })
    },
  )

  // The month follows the day a night ends on. The night from 31 March 23:00 ends on 1 April and
  // counts for April, the one from 30 April 23:30 counts for May, and the one from 30 March ends
  // on 31 March and so appears in neither list. The date is accepted with or without leading
  // zeros.
  it('answers a month with the nights of its days', async () => {
    const c = await newUser()
    for (const start of ['2024-03-31 23:00', '2024-04-15 22:40', '2024-04-30 23:30', '2024-03-30 23:00']) {
      await c.postBody('/watch_sleep/add', sleepUpload(start, 90, 330))
    }
    const april = [at('2024-03-31 23:00'), at('2024-04-15 22:40')]
    expect(await nights(c, '月', '2024-4-1')).toEqual(april)
    expect(await nights(c, '月', '2024-04-01')).toEqual(april)
    expect(await nights(c, '月', '2024-5-1')).toEqual([at('2024-04-30 23:30')])
  })

  // All three uploads end on 28 April and compete for one place. The second, 420 minutes long,
  // replaces the first of 300, and the 40-minute nap that afternoon must not push out the night
  // although it arrives last.
  it('keeps one upload per night: a fuller re-upload replaces it, a shorter nap does not', async () => {
    const c = await newUser()
    await c.postBody('/watch_sleep/add', sleepUpload('2024-04-27 23:30', 60, 240))
    await c.postBody('/watch_sleep/add', sleepUpload('2024-04-27 23:30', 90, 330))
    await c.postBody('/watch_sleep/add', sleepUpload('2024-04-28 13:00', 0, 40))
    const stored = (
      await c.get<{ r2SleepData: { endTime: number }[] }[]>('/watch_sleep/get', {
        type: '月',
        dateStr: '2024-4-1',
      })
    ).body.data!
    // The surviving end is 90 + 330 = 420 minutes after the start, that is 06:30.
    expect(stored.map((u) => u.r2SleepData[0].endTime)).toEqual([at('2024-04-27 23:30') + 420 * 60])
  })

  // The first case leaves out r2_sleeps altogether, while the second sends both lists empty.
  // Milliseconds are numbers of the right form, so that upload passes the form check and is
  // refused only for its values, with HTTP 200.
  it.each([
    ['no stage list', { r2SleepData: sleepUpload('2024-04-27 23:30', 60, 240).r2SleepData }, 400],
    ['no records', { r2SleepData: [], r2_sleeps: [] }, 400],
    [
      'a record time as a word',
      { r2SleepData: [{ startTime: 'late', endTime: 1, sleepDetail: [] }], r2_sleeps: [] },
      400,
    ],
    [
      'times in milliseconds',
      {
        r2SleepData: [
          { startTime: beijing('2024-04-27 23:30'), endTime: beijing('2024-04-28 06:30'), sleepDetail: [] },
        ],
        r2_sleeps: [],
      },
      200,
    ],
  ])('refuses an upload with %s', async (_name, body, http) => {
    const c = await newUser()
    const before = await cloud.rowCounts()
    const res = await c.postBody('/watch_sleep/add', body)
    expect(res.http).toBe(http)
    expect(res.body.status).toBe(400)
    expect(await cloud.rowCounts()).toEqual(before)
  })

  // There is no query by week, 30 February has the right form but does not exist, and slashes are
  // not the separator used.
  it.each([
    ['周', '2024-4-25'],
    ['日', '2024-2-30'],
    ['日', '2024/4/25'],
  ])('refuses the query type %s with date %s', async (type, dateStr) => {
    const c = await newUser()
    expect((await c.get('/watch_sleep/get', { type, dateStr })).body.status).toBe(400)
  })
})

describe('sport records', () => {
  // The end time decides, not the start. The record ending exactly at 1 April 00:00 is in and the
  // one ending exactly at 1 May 00:00 is out. The first record is sent twice and must appear once,
  // with both sends answered as a success.
  it('stores a record once per start and sport, and lists the records that ended in [start, end)', async () => {
    const c = await newUser()
    const may = sportRecord(4, '2024-04-30 23:59', '1.23', 80)
    const first = sportRecord(7, '2024-04-01 00:00', 2.5, 120)
    const next = sportRecord(2, '2024-05-01 00:00', '10.00', 300)
    for (const r of [may, first, next, may]) {
      expect((await c.postBody('/watch_exercise/add', r)).body.status).toBe(200)
    }
    const april = await c.postBody<Record<string, unknown>[]>('/watch_exercise/list', {
      startTime: beijing('2024-04-01 00:00'),
      endTime: beijing('2024-05-01 00:00'),
    })
    expect(april.body.data).toEqual([
      { id: expect.any(Number), ...may, time: expect.any(String) },
      { id: expect.any(Number), ...first, time: expect.any(String) },
    ])
    // Distances keep the form they were sent in.
    expect(april.body.data![0].distance).toBe('1.23')
  })

  describe('a workout recorded on the phone', () => {
    // Builds a route of 300 points two seconds apart, the last one 598 seconds after the start.
    // The fourth number changes from 0 to 1 halfway, so a route read back with that number lost
    // would differ.
    const walk = () => {
      const r = { ...sportRecord(7, '2024-04-30 08:00', '0.52', 30), source: 'phone' }
      const route = Array.from({ length: 300 }, (_, i) => [
        39.9 + i / 10_000,
        116.4,
        r.startTime + i * 2000,
        i < 150 ? 0 : 1,
      ])
      return { ...r, route }
    }

    it('keeps its route apart: the list counts the points, the route read gives them back to its owner only', async () => {
      const c = await newUser()
      const other = await newUser()
      const w = walk()
      expect((await c.postBody('/watch_exercise/add', w)).body.status).toBe(200)
      // The outbox may send it again after a lost answer: kept once.
      expect((await c.postBody('/watch_exercise/add', w)).body.status).toBe(200)
      const list = await c.postBody<Record<string, unknown>[]>('/watch_exercise/list', {
        startTime: w.startTime,
        endTime: w.endTime + 1,
      })
      // The list must not carry the route itself, so it is split off here: the record part is
      // compared with the list, where routePoints stands in for the points, and the route part
      // with the separate read.
      const { route, ...record } = w
      expect(list.body.data).toEqual([
        { id: expect.any(Number), ...record, routePoints: 300, time: expect.any(String) },
      ])
      const id = list.body.data![0].id
      const read = await c.postBody<{ route: unknown }>('/watch_exercise/route', { id })
      expect(read.body.data).toEqual({ id, route })
      // The id is a real one, merely another user's. The answer must be a refusal without any
      // data.
      const theirs = await other.postBody('/watch_exercise/route', { id })
      expect([theirs.body.status, theirs.body]).toEqual([
        400,
        expect.not.objectContaining({ data: expect.anything() }),
      ])
    })

    // A record without a route is not an error for the route read, so a caller can ask for any of
    // its own records and receive a list.
    it('answers a watch record without a route with an empty one', async () => {
      const c = await newUser()
      await c.postBody('/watch_exercise/add', sportRecord(4, '2024-04-29 08:00', 1, 1))
      const list = await c.postBody<{ id: number }[]>('/watch_exercise/list', { startTime: 0, endTime: T0 })
      const read = await c.postBody('/watch_exercise/route', { id: list.body.data![0].id })
      expect(read.body.data).toEqual({ id: list.body.data![0].id, route: [] })
    })

    // Each change starts from a valid walk and spoils one thing, so the refusal can only come from
    // that. Points of the right form with impossible values give HTTP 200; a wrong number of
    // values, too many points or an unknown source fail the form check with 400.
    it.each<[string, (w: ReturnType<typeof walk>) => Record<string, unknown>, number]>([
      ['a point off the globe', (w) => ({ ...w, route: [[91, 116, w.startTime, 0]] }), 200],
      ['a point long after the end', (w) => ({ ...w, route: [[39, 116, w.endTime + 3_600_000, 0]] }), 200],
      ['points out of time order', (w) => ({ ...w, route: [w.route[1], w.route[0]] }), 200],
      ['a point of three numbers', (w) => ({ ...w, route: [[39, 116, w.startTime]] }), 400],
      [
        'more points than a route keeps',
        (w) => ({ ...w, route: Array.from({ length: 20_001 }, () => w.route[0]) }),
        400,
      ],
      ['an unknown source', (w) => ({ ...w, source: 'tablet' }), 400],
    ])('refuses %s and stores nothing', async (_name, change, http) => {
      const c = await newUser()
      const before = await cloud.rowCounts()
      const res = await c.postBody('/watch_exercise/add', change(walk()))
      expect([res.http, res.body.status]).toEqual([http, 400])
      expect(await cloud.rowCounts()).toEqual(before)
    })
  })

  // Both bounds are whole numbers in form, so the refusal comes with HTTP 200 and status 400. They
  // lie outside the integers a JavaScript number holds exactly.
  it.each([
    ['far before the safe range', { startTime: -(2 ** 63), endTime: 0 }],
    ['past the safe range', { startTime: 0, endTime: 2 ** 60 }],
  ])('refuses a sport-record list bound %s, on either engine', async (_name, bounds) => {
    const c = await newUser()
    const res = await c.postBody('/watch_exercise/list', bounds)
    expect(res.http).toBe(200)
    expect(res.body.status).toBe(400)
    expect(res.body).not.toHaveProperty('data')
  })

  // Running is 3.33 + 1.01 = 4.34, walking 2.10 + 0.9 = 3, and cycling 12.345 is rounded to 12.35.
  // Sport 11 counts towards no distance, but its 500 calories make up February. The record that
  // ended at 00:30 on 1 January belongs to January only in Beijing time; in UTC it would fall in
  // December. The record of 2 May must not show up in the answer for 30 April.
  it('totals running, walking and cycling and groups calories by month across a year boundary', async () => {
    const c = await newUser()
    const records = [
      sportRecord(4, '2023-12-03 07:00', '3.33', 250.5),
      sportRecord(94, '2023-12-31 23:50', '1.01', 100),
      sportRecord(7, '2024-01-01 00:30', '2.10', 90),
      sportRecord(113, '2024-01-15 19:00', 0.9, 40),
      sportRecord(2, '2024-01-20 08:00', '12.345', 300),
      sportRecord(11, '2024-02-02 20:00', 0, 500),
      sportRecord(5, '2024-05-02 07:00', '5.00', 400),
    ]
    for (const r of records) await c.postBody('/watch_exercise/add', r)

    const res = await c.get('/watch_exercise/statistics?time=2024-04-30', { time: '2024-04-30' })
    expect(res.body.data).toEqual({
      running: 4.34,
      walking: 3,
      cycling: 12.35,
      calories: [
        { _id: '2024-02', totalCalories: 500 },
        { _id: '2024-01', totalCalories: 430 },
        { _id: '2023-12', totalCalories: 350.5 },
      ],
    })
  })

  // The totals must be the number 0 and the months an empty list, so a sum over no rows may not
  // come through as null.
  it('answers an empty history with zero totals and no months', async () => {
    const c = await newUser()
    expect(
      (await c.get('/watch_exercise/statistics?time=2024-05-01', { time: '2024-05-01' })).body.data,
    ).toEqual({
      running: 0,
      walking: 0,
      cycling: 0,
      calories: [],
    })
  })

  // A negative distance is still a number in form and is refused for its value with HTTP 200,
  // while a word fails the form check with 400. The undefined sport type vanishes when the body is
  // written as JSON, so the field is really absent.
  it.each([
    [
      'an end before the start',
      { ...sportRecord(4, '2024-04-30 08:00', 1, 1), startTime: beijing('2024-04-30 09:00') },
      200,
    ],
    [
      'times in seconds',
      { ...sportRecord(4, '2024-04-30 08:00', 1, 1), endTime: Math.floor(T0 / 1000) },
      200,
    ],
    ['a negative distance', sportRecord(4, '2024-04-30 08:00', '-1.00', 1), 200],
    ['a distance as a word', sportRecord(4, '2024-04-30 08:00', 'far', 1), 400],
    ['no sport type', { ...sportRecord(4, '2024-04-30 08:00', 1, 1), sport_type: undefined }, 400],
  ])('refuses a record with %s and stores nothing', async (_name, body, http) => {
    const c = await newUser()
    const before = await cloud.rowCounts()
    const res = await c.postBody('/watch_exercise/add', body)
    expect(res.http).toBe(http)
    expect(res.body.status).toBe(400)
    expect(await cloud.rowCounts()).toEqual(before)
  })
})
