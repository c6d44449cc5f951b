// The reference cloud's uploads, in the same run and on the same machine: heart-rate uploads per
// second and their p99 at 10 and 100 connections, on SQLite and on PostgreSQL with one and with two
// cloud processes, against a bare Fastify route parsing the same JSON; then how long one user's small
// request waits while another user's year of samples is being listed. Loopback only; the PostgreSQL
// is a throwaway cluster of this run's own. The clouds log as in production (no line per request).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { DEMO_SALT, sha256Hex } from '../../server/auth'
import { postgresStorage } from '../../server/postgres'
import { SPORT_CODES } from '../../server/routes/exercise'
import { CloudClient } from '../../server/testing/client'
import { seedRates, userOfToken } from '../../server/testing/seed'
import { startCluster } from '../postgres.mjs'
import { emit } from './timing'

const root = join(import.meta.dirname, '..', '..')
const SECONDS = 4
const ROUNDS = 3
const MINUTE = 60_000
const YEAR = 525_600

interface Cloud {
  url: string
  child: ChildProcess
  /**
   * Phone number to the last SMS code the process printed for it. The map keeps filling after
   * start-up, which is how login() gets its code.
   */
  codes: Map<string, string>
}

/** `npm start`'s server (or another script) as its own process on a free port. */
function startProcess(env: Record<string, string>, script = 'server/index.ts'): Promise<Cloud> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, PORT: '0', NODE_ENV: 'development', CLOUD_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const codes = new Map<string, string>()
  let text = ''
  return new Promise((resolve, reject) => {
    // Reads whole lines as they come, and keeps none of them: the output is read at once, never held.
    const read = (chunk: Buffer) => {
      const lines = (text + chunk.toString()).split('\n')
      text = lines.pop() ?? ''
      for (const line of lines) {
        const sms = /\[sms\] (\d+) 验证码: (\d{6})/.exec(line)
        if (sms) codes.set(sms[1], sms[2])
        const at = /(?:reference cloud and app|bare route) at (http:\/\/[^/\s]+)\//.exec(line)
        if (at) resolve({ url: at[1], child, codes })
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.on('exit', (code) => reject(new Error(`cloud exited ${code}: ${text}`)))
  })
}

const stop = (c: Cloud) =>
  new Promise<void>((done) => {
    // The start-up handler is dropped first, so an intended stop does not go through its error
    // path; the promise then resolves when the child has really exited.
    c.child.removeAllListeners('exit')
    c.child.once('exit', () => done())
    c.child.kill('SIGTERM')
  })

async function login(c: Cloud, phone: string): Promise<CloudClient> {
  const client = new CloudClient(c.url, { salt: DEMO_SALT })
  const read = async () => {
    // The code reaches this process through the child's output, possibly after the HTTP answer, so
    // it is polled for: 100 tries 20 ms apart, about two seconds in all.
    for (let i = 0; i < 100 && !c.codes.has(phone); i++) await new Promise((r) => setTimeout(r, 20))
    return c.codes.get(phone)
  }
  const sent = await client.postQuery('/user/get/smscode', { phoneNumber: phone, areaCode: 86 })
  if (sent.body.status !== 200) throw new Error(`no code: ${JSON.stringify(sent.body)}`)
  const code = await read()
  const reply = await client.postQuery<{ token: string }>('/user/login', {
    phoneNumber: phone,
    code: code!,
    areaCode: 86,
  })
  if (!reply.body.data) throw new Error(`no login: ${JSON.stringify(reply.body)}`)
  client.token = reply.body.data.token
  return client
}

/**
 * Shared by all upload runs and moved on one second per request, so no two uploads carry the same
 * time. Starting 300 days back leaves 25.9 million steps before the times reach the present.
 */
let sampleTime = Date.now() - 300 * 86_400_000

/** Uploads of distinct samples for SECONDS, `connections` spread evenly over the processes. */
async function uploads(clouds: Cloud[], token: string, connections: number) {
  // A first short run so each process has its connections and compiled code before it is measured.
  await Promise.all(
    clouds.map((c) =>
      autocannon({
        url: `${c.url}/api/public/watch_rate/add`,
        connections: 10,
        amount: 500,
        method: 'POST',
        headers: { token, 'content-type': 'application/json' },
        requests: [
          {
            setupRequest: (req) => ({
              ...req,
              body: JSON.stringify({ time: (sampleTime += 1000), data: 72 }),
            }),
          },
        ],
      }),
    ),
  )
  const results = await Promise.all(
    clouds.map((c) =>
      autocannon({
        url: `${c.url}/api/public/watch_rate/add`,
        connections: connections / clouds.length,
        duration: SECONDS,
        method: 'POST',
        headers: { token, 'content-type': 'application/json' },
        requests: [
          {
            setupRequest: (req) => ({
              ...req,
              body: JSON.stringify({ time: (sampleTime += 1000), data: 72 }),
            }),
          },
        ],
      }),
    ),
  )
  const bad = results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0)
  if (bad > 0) throw new Error(`${bad} uploads failed`)
  return {
    perSecond: results.reduce((n, r) => n + r.requests.average, 0),
    // Across processes the worse tail is the one a client behind the balancer can meet.
    p99: Math.max(...results.map((r) => r.latency.p99)),
  }
}

/**
 * An alarm list of one user: its usual time alone (the median, so one stray pause does not widen the
 * budget) and its longest while another's year is listed.
 */
async function heldUp(owner: CloudClient, other: CloudClient) {
  const alarm = async () => {
    const t0 = performance.now()
    const reply = await other.get('/watch_alarm/list')
    if (reply.body.status !== 200) throw new Error('alarm list failed')
    return performance.now() - t0
  }
  const series = async (n: number) => {
    const out: number[] = []
    for (let i = 0; i < n; i++) out.push(await alarm())
    return out
  }
  // Five unmeasured requests come first, so connection set-up and first-call costs stay out of the
  // median.
  await series(5)
  // Index 10 of 21 sorted values is the exact middle.
  const alone = (await series(21)).sort((a, b) => a - b)[10]
  const big = owner.postBody('/watch_rate/list', {})
  // The big list is started but not awaited; these 5 ms give it a head start, so the alarm
  // requests that follow meet it already under way.
  await new Promise((r) => setTimeout(r, 5))
  // One after another, not in parallel, so each figure is the wait for a single request and not
  // for a queue of this user's own making.
  const waits = await series(20)
  const listed = await big
  if (listed.body.status !== 200) throw new Error('the year was not listed')
  return { alone, during: Math.max(...waits), samples: (listed.body.data as unknown[]).length }
}

// Durable, as SQLite is (WAL, synchronous FULL): engines are compared as they would run.
const cluster = await startCluster({ durable: true })
const dir = mkdtempSync(join(tmpdir(), 'cloud-bench-'))
const clouds: Cloud[] = []
try {
  const pgEnv = { DATABASE_URL: cluster.url, DATABASE_POOL_SIZE: '20', CLOUD_UPLOADS: join(dir, 'uploads') }
  const sqliteFile = join(dir, 'cloud.sqlite')
  const sqlite = await startProcess({ CLOUD_DB: sqliteFile, CLOUD_UPLOADS: join(dir, 'uploads') })
  clouds.push(sqlite)
  const [pgA, pgB] = await Promise.all([startProcess(pgEnv), startProcess(pgEnv)])
  clouds.push(pgA, pgB)
  const bare = await startProcess({}, 'scripts/bench/bare-upload.ts')
  clouds.push(bare)

  const sqliteUser = await login(sqlite, '13700000001')
  const pgUser = await login(pgA, '13700000001')

  // The configurations take turns, round after round, and each keeps its median round: a load that
  // comes and goes on a shared machine then weighs on all of them alike.
  const configs = [
    ['bare', [bare], ''],
    ['sqlite', [sqlite], sqliteUser.token],
    ['pg1', [pgA], pgUser.token],
    ['pg2', [pgA, pgB], pgUser.token],
  ] as const
  const rounds: Record<string, { perSecond: number; p99: number }[]> = {}
  for (let round = 0; round < ROUNDS; round++)
    for (const connections of [10, 100])
      for (const [key, targets, token] of configs)
        (rounds[`${key} ${connections}`] ??= []).push(await uploads([...targets], token, connections))
  const runs: Record<string, { perSecond: number; p99: number }> = {}
  for (const [key, list] of Object.entries(rounds))
    runs[key] = [...list].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(list.length / 2)]

  // A year of one user's samples, seeded straight into each database.
  const sqliteOwner = await login(sqlite, '13700000002')
  const sqliteOther = await login(sqlite, '13700000003')
  seedRates(sqliteFile, userOfToken(sqliteFile, sqliteOwner.token), sampleTime - 2 * YEAR * MINUTE, YEAR)
  const pgOwner = await login(pgA, '13700000002')
  const pgOther = await login(pgB, '13700000003')
  const store = postgresStorage({ url: cluster.url }, SPORT_CODES)
  const ownerId = (await store.sessionUser(sha256Hex(pgOwner.token), Date.now(), Date.now()))!
  for (let i = 0; i < YEAR; i += 50_000) {
    const rows: [number, number][] = []
    for (let j = i; j < Math.min(YEAR, i + 50_000); j++)
      rows.push([sampleTime - 2 * YEAR * MINUTE + j * MINUTE, 60 + (j % 50)])
    await store.insertRates(ownerId, rows)
  }
  await store.close()
  for (const c of [sqliteOther, pgOther])
    await c.postBody('/watch_alarm/add', { label: '起床', hour: 7, min: 0, isOpen: 1, weekRepeat: ['周一'] })
  const sqliteHeld = await heldUp(sqliteOwner, sqliteOther)
  const pgHeld = await heldUp(pgOwner, pgOther)

  const perUpload = (r: { perSecond: number }) => 1e6 / r.perSecond
  const figures = []
  for (const connections of [10, 100]) {
    const base = runs[`bare ${connections}`]
    for (const [key, label] of [
      ['sqlite', 'SQLite, one process'],
      ['pg1', 'PostgreSQL, one process'],
      ['pg2', 'PostgreSQL, two processes'],
    ] as const) {
      const r = runs[`${key} ${connections}`]
      const share = r.perSecond / base.perSecond
      figures.push(
        {
          name: `heart-rate uploads, ${label}, ${connections} connections: time per upload`,
          value: perUpload(r),
          unit: 'µs',
          baseline: { name: 'a bare Fastify route parsing the same JSON', value: perUpload(base) },
          // SQLite keeps at least 0.4 of the bare route's uploads per second.
          ...(key === 'sqlite' ? { budget: Math.round(perUpload(base) / 0.4) } : {}),
          details: [
            `${r.perSecond.toFixed(0)} uploads/s, ${share.toFixed(2)} of the bare route's ${base.perSecond.toFixed(0)}`,
          ],
        },
        {
          name: `heart-rate uploads, ${label}, ${connections} connections: p99`,
          value: r.p99,
          unit: 'ms',
          baseline: { name: 'the bare route', value: base.p99 },
        },
      )
    }
    const one = runs[`pg1 ${connections}`]
    const two = runs[`pg2 ${connections}`]
    figures.push({
      name: `heart-rate uploads, PostgreSQL, two processes, ${connections} connections: time per upload`,
      value: perUpload(two),
      unit: 'µs',
      baseline: { name: 'one process', value: perUpload(one) },
      // Two processes carry at least 1.6 times the uploads of one.
      budget: Math.round(perUpload(one) / 1.6),
      details: [`${(two.perSecond / one.perSecond).toFixed(2)} times one process's uploads per second`],
    })
  }
  figures.push(
    {
      name: "longest alarm list of one user while another's year (525,600 samples) is listed, PostgreSQL",
      value: pgHeld.during,
      unit: 'ms',
      baseline: { name: 'the alarm list alone, median', value: pgHeld.alone },
      // At most 50 ms more than it usually takes alone.
      budget: Math.round(pgHeld.alone + 50),
      details: [`${pgHeld.samples} samples listed`],
    },
    {
      name: "longest alarm list of one user while another's year (525,600 samples) is listed, SQLite",
      value: sqliteHeld.during,
      unit: 'ms',
      baseline: { name: 'the alarm list alone, median', value: sqliteHeld.alone },
      details: [`${sqliteHeld.samples} samples listed`],
    },
  )
  emit(figures)
} finally {
  await Promise.all(clouds.map(stop))
  cluster.stop()
  rmSync(dir, { recursive: true, force: true })
}
