// Five years of one-minute heart-rate samples (2.6 million) in the reference cloud, seeded straight into
// its database: the list of one year and of one day against a bare indexed SELECT of the same rows, and
// the longest the event loop is held while that user lists all five years and another asks its alarms.
import { request } from 'node:http'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { createRequire } from 'node:module'
import { startCloud } from '../../server/testing/cloud'
import { seedRates, userOfToken } from '../../server/testing/seed'
import type { CloudClient } from '../../server/testing/client'
import { emit } from './timing'

const MINUTE = 60_000
/**
 * Five years of 365 days, 2,628,000 samples; leap days are not counted.
 */
const SAMPLES = 5 * 525_600
const CST = 8 * 3600_000
// Local (UTC+8) midnights; the samples end at the start of today.
const midnight = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) - CST
/**
 * Now moved on by eight hours, so that the UTC getters read the UTC+8 calendar. At 18:00 UTC on 31
 * December they already give 1 January. Use it for calendar fields only, not as an instant.
 */
const today = new Date(Date.now() + CST)
const end = midnight(today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate())
const from = end - SAMPLES * MINUTE
/**
 * The last complete calendar year. It starts at most two years before today, so it lies wholly
 * inside the five seeded years.
 */
const lastYear = today.getUTCFullYear() - 1
const year = { startTime: midnight(lastYear, 1, 1), endTime: midnight(lastYear + 1, 1, 1) }
/**
 * From midnight to the next midnight with the end excluded, as in the bare SELECT: 1,440 samples.
 */
const day = { startTime: midnight(lastYear, 6, 1), endTime: midnight(lastYear, 6, 2) }
// The year view's request: each day's extremes and the figures over every sample.
const yearByDays = { ...year, bucketMs: 24 * 3600_000 }

/**
 * Sorts a copy, so the runs can still be printed in the order they happened. With an even count it
 * takes the upper of the two middle values: index 15 of 30.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** One list request, its gzipped answer read to the last byte (a phone's network stack unpacks it). */
function list(c: CloudClient, bounds: object): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now()
  const body = JSON.stringify({ ...bounds, time: Date.now() })
  return new Promise((resolve, reject) => {
    // Node's plain request does not unpack gzip, so the bytes counted are those on the wire and no
    // decompression enters the time.
    const req = request(
      `${c.origin}/api/public/watch_rate/list`,
      {
        method: 'POST',
        headers: { token: c.token, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      },
      (res) => {
        let bytes = 0
        res.on('data', (chunk: Buffer) => (bytes += chunk.length))
        res.on('end', () => {
          // An answer that is not gzipped is an error even with status 200, because its size and
          // time would not be comparable with the others.
          if (res.statusCode !== 200 || res.headers['content-encoding'] !== 'gzip')
            reject(new Error(`list answered ${res.statusCode} ${res.headers['content-encoding']}`))
          else resolve({ ms: performance.now() - t0, bytes })
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Runs strictly one after another, so no run is slowed by the next.
 */
async function timed(n: number, f: () => Promise<number>): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < n; i++) out.push(await f())
  return out
}

/** The longest the event loop was held while `work` ran, in ms. */
async function longestBlock(work: () => Promise<unknown>): Promise<number> {
  // Watches the event loop of this very process with a 5 ms timer. Work done here on the client
  // side, such as receiving the list's chunks, counts towards the figure too.
  const h = monitorEventLoopDelay({ resolution: 5 })
  h.enable()
  await work()
  h.disable()
  // The histogram is in nanoseconds; dividing by 1e6 gives ms.
  return h.max / 1e6
}

const cloud = await startCloud({ now: () => Date.now() })
try {
  const owner = await cloud.login('13700000001')
  const other = await cloud.login('13700000002')
  // Two alarms, so the other user's list has rows to return.
  for (const hour of [7, 8]) {
    await other.postBody('/watch_alarm/add', {
      label: '起床',
      hour,
      min: 0,
      isOpen: 1,
      weekRepeat: '1,2,3,4,5',
    })
  }
  const file = join(cloud.dir, 'cloud.sqlite')
  // Written straight into the database file, under the user id behind the owner's token, so
  // millions of samples need no uploads.
  seedRates(file, userOfToken(file, owner.token), from, SAMPLES)

  // The bare read: the same rows by the same index, nothing written out.
  const require = createRequire(import.meta.url)
  // A cast to just the few members used here. With raw(true) each row comes back as a plain array,
  // which saves building an object per row.
  const Database = require('better-sqlite3') as new (f: string) => {
    prepare(sql: string): { raw(on: boolean): { all(...p: unknown[]): unknown[] } }
    close(): void
  }
  const bare = new Database(file)
  const select = bare
    .prepare('SELECT time, bpm FROM heart_rates WHERE user_id = ? AND time >= ? AND time < ? ORDER BY time')
    .raw(true)
  const userId = userOfToken(file, owner.token)
  // The read is synchronous, so the time covers fetching every row into memory. An empty result
  // throws, because a baseline over no rows would look impossibly fast.
  const bareRead = (b: { startTime: number; endTime: number }) => {
    const t0 = performance.now()
    const rows = select.all(userId, b.startTime, b.endTime)
    if (rows.length === 0) throw new Error('the bare read found nothing')
    return performance.now() - t0
  }

  // An unmeasured first run, so the timed ones do not pay for cold caches.
  await list(owner, year)
  const yearRuns = await timed(5, async () => (await list(owner, year)).ms)
  const yearBare = await timed(5, async () => bareRead(year))
  // One more request just for its size; its time is not used.
  const yearBytes = (await list(owner, year)).bytes
  const reducedRuns = await timed(5, async () => (await list(owner, yearByDays)).ms)
  const dayRuns = await timed(30, async () => (await list(owner, day)).ms)
  const dayBare = await timed(30, async () => bareRead(day))
  // Closed before the account is deleted, so this second connection to the file plays no part in
  // the later measurements.
  bare.close()

  const alarms = async () => {
    const t0 = performance.now()
    const reply = await other.get('/watch_alarm/list')
    if (reply.body.status !== 200) throw new Error('alarm list failed')
    return performance.now() - t0
  }
  // The baseline for the three blocks below: the same 20 alarm reads with nothing else going on.
  const alone = await longestBlock(() => timed(20, alarms))
  let waits: number[] = []
  let all = { ms: 0, bytes: 0 }
  const together = await longestBlock(async () => {
    // Started without being awaited, so the alarm reads run beside it. With empty bounds the
    // request asks for no start or end.
    const everything = list(owner, {})
    waits = await timed(20, alarms)
    // Awaited inside the measured work, so the watch lasts until the final byte even if the alarm
    // reads finish first.
    all = await everything
  })

  let reducedAll = { ms: 0, bytes: 0 }
  const reducedTogether = await longestBlock(async () => {
    // Hourly buckets: five years are 43,800 hours, against 2,628,000 single samples in the run
    // before.
    const everything = list(owner, { bucketMs: 3600_000 })
    waits = await timed(20, alarms)
    reducedAll = await everything
  })

  // Deleting the account with its five years, while the other user keeps reading.
  let deleted = 0
  // This has to be the last measurement, since the lists above need the owner's account and
  // samples.
  const deletion = await longestBlock(async () => {
    const t0 = performance.now()
    const gone = owner.postQuery('/user/delete')
    waits = await timed(20, alarms)
    if ((await gone).body.status !== 200) throw new Error('the account was not deleted')
    // Taken when both the alarm reads and the deletion are done, so it is an upper bound on the
    // deletion's own time.
    deleted = performance.now() - t0
  })

  emit([
    {
      name: 'five years in the cloud: one year listed (525,600 samples, gzip)',
      value: median(yearRuns),
      unit: 'ms',
      baseline: { name: 'bare indexed SELECT of the same rows', value: median(yearBare) },
      budget: 1500,
      details: [
        `${(yearBytes / 1024 / 1024).toFixed(2)} MB on the wire`,
        `runs ${yearRuns.map((t) => t.toFixed(0)).join(', ')} ms`,
      ],
    },
    {
      name: 'five years in the cloud: one year by days (525,600 samples reduced, gzip)',
      value: median(reducedRuns),
      unit: 'ms',
      baseline: { name: 'bare indexed SELECT of the same rows', value: median(yearBare) },
      budget: 1500,
      details: [`runs ${reducedRuns.map((t) => t.toFixed(0)).join(', ')} ms`],
    },
    {
      name: 'five years in the cloud: one day listed',
      value: median(dayRuns),
      unit: 'ms',
      baseline: { name: 'bare indexed SELECT of the same rows', value: median(dayBare) },
      budget: 50,
    },
    {
      name: 'longest event-loop block: all five years listed while another user reads alarms',
      value: together,
      unit: 'ms',
      baseline: { name: 'the alarm reads alone', value: alone },
      budget: 50,
      details: [
        `five years: ${(all.bytes / 1024 / 1024).toFixed(1)} MB gzip in ${all.ms.toFixed(0)} ms`,
        `alarm list meanwhile: longest ${Math.max(...waits).toFixed(0)} ms, median ${median(waits).toFixed(0)} ms`,
      ],
    },
    {
      name: 'longest event-loop block: all five years by hours while another user reads alarms',
      value: reducedTogether,
      unit: 'ms',
      baseline: { name: 'the alarm reads alone', value: alone },
      budget: 50,
      details: [
        `five years by hours: ${(reducedAll.bytes / 1024).toFixed(0)} KB gzip in ${reducedAll.ms.toFixed(0)} ms`,
      ],
    },
    {
      name: 'longest event-loop block: an account with five years deleted while another user reads',
      value: deletion,
      unit: 'ms',
      baseline: { name: 'the alarm reads alone', value: alone },
      budget: 50,
      details: [`deleted in ${deleted.toFixed(0)} ms`],
    },
  ])
} finally {
  await cloud.close()
}
