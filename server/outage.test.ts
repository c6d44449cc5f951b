// @vitest-environment node
// The database going away under a running cloud: it answers 503 in its error form within its time
// limits, never hangs, and serves again as soon as the database is back. The cloud reaches PostgreSQL
// through a small TCP relay the test cuts (connections reset) or freezes (nothing answers).
import { createServer, connect, type Server, type Socket } from 'node:net'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startCloud, TEST_DATABASE_URL, freshSchema, type TestCloud } from './testing/cloud'
import { beijing } from './testing/fixtures'

type Mode = 'up' | 'down' | 'frozen'

/** A relay to the database whose line can be cut or frozen. */
async function relay(target: URL) {
  let mode: Mode = 'up'
  const open = new Set<Socket>()
  const server: Server = createServer((client) => {
    open.add(client)
    client.on('close', () => open.delete(client))
    client.on('error', () => undefined)
    if (mode === 'down') return client.destroy()
    const upstream = connect(Number(target.port), target.hostname)
    open.add(upstream)
    upstream.on('close', () => {
      open.delete(upstream)
      client.destroy()
    })
    upstream.on('error', () => undefined)
    client.on('close', () => upstream.destroy())
    // Frozen, bytes are swallowed both ways: the database seems to be there and never answers.
    client.on('data', (d) => void (mode === 'up' && upstream.write(d)))
    upstream.on('data', (d) => void (mode === 'up' && client.write(d)))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as { port: number }
  return {
    url: Object.assign(new URL(target.href), { port: String(port) }).href,
    set(next: Mode) {
      mode = next
      if (next === 'down') for (const s of open) s.destroy()
    },
    close: () => {
      for (const s of open) s.destroy()
      return new Promise<void>((done) => server.close(() => done()))
    },
  }
}

const T0 = beijing('2024-05-01 09:00')

describe.runIf(TEST_DATABASE_URL)('the database going away', () => {
  let line: Awaited<ReturnType<typeof relay>>
  let schema: Awaited<ReturnType<typeof freshSchema>>
  let cloud: TestCloud
  const logged: string[] = []

  beforeAll(async () => {
    line = await relay(new URL(TEST_DATABASE_URL))
    schema = await freshSchema()
    cloud = await startCloud({
      database: {
        url: line.url,
        schema: schema.schema,
        connectTimeoutMs: 1000,
        statementTimeoutMs: 1000,
        applicationName: schema.schema,
      },
      log: (l) => logged.push(l),
    })
  })
  afterAll(async () => {
    await cloud?.close()
    await line?.close()
    await schema?.drop()
  })

  /** One of each kind of request: a read, an upload, a signed write and the SMS code (its limit too). */
  async function tryAll(c: Awaited<ReturnType<TestCloud['login']>>, i: number) {
    const answers = await Promise.all([
      c.get('/watch_alarm/list'),
      c.postBody('/watch_rate/add', { time: T0 + i * 60_000, data: 70 + i }),
      c.postBody('/watch_rate/list', { startTime: T0 - 3_600_000, endTime: T0 + 3_600_000 }),
      c.get('/user/update_step?step=9000', { step: 9000 }),
      cloud
        .client()
        .postQuery('/user/get/smscode', { phoneNumber: `1390000${String(1000 + i)}`, areaCode: 86 }),
    ])
    return { answers: answers.map((a) => [a.http, a.body]) }
  }

  const UNAVAILABLE = [503, { status: 503, message: '服务暂时不可用，请稍后再试' }]

  it.each<[Mode, string]>([
    ['down', 'connections reset'],
    ['frozen', 'nothing answers'],
  ])('answers 503 while %s (%s), then serves again with the same login', async (mode) => {
    const c = await cloud.login('13900000001')
    expect((await tryAll(c, 0)).answers.map((a) => a[0])).toEqual([200, 200, 200, 200, 200])

    line.set(mode)
    for (let i = 1; i <= 2; i++) {
      const seen = logged.length
      const { answers } = await tryAll(c, i)
      expect(answers).toEqual(Array(5).fill(UNAVAILABLE))
      // What ended each request: with nothing answering, the connect and query limits (1 s each, and
      // the client's own 2 s past the statement limit), not the test's own time-out; cut, the reset.
      const causes = () => logged.slice(seen).filter((l) => l.includes('database unavailable'))
      await vi.waitFor(() => expect(causes()).toHaveLength(5))
      if (mode === 'frozen') for (const cause of causes()) expect(cause).toMatch(/timeout/i)
    }

    line.set('up')
    const after = await tryAll(c, 3)
    expect(after.answers.map((a) => a[0])).toEqual([200, 200, 200, 200, 200])
    const list = await c.postBody<{ time: number }[]>('/watch_rate/list', {
      startTime: T0 - 3_600_000,
      endTime: T0 + 3_600_000,
    })
    // What was refused was not stored; what came before and after was.
    expect(list.body.data?.map((p) => p.time)).toEqual(expect.arrayContaining([T0, T0 + 3 * 60_000]))
    expect(list.body.data?.some((p) => p.time === T0 + 60_000)).toBe(false)
  })

  it('serves again at once when the server ends its connections (a restart, a failover)', async () => {
    const c = await cloud.login('13900000002')
    expect((await tryAll(c, 10)).answers.map((a) => a[0])).toEqual([200, 200, 200, 200, 200])
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await admin.connect()
    try {
      const { rows } = await admin.query(
        'SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = $1',
        [schema.schema],
      )
      expect(rows.length).toBeGreaterThan(0)
    } finally {
      await admin.end()
    }
    // Ended connections are dropped from the pool; a request that met one is a 503, never a 500.
    const during = await tryAll(c, 11)
    for (const [http] of during.answers) expect([200, 503]).toContain(http)
    expect((await tryAll(c, 12)).answers.map((a) => a[0])).toEqual([200, 200, 200, 200, 200])
  })

  it('logs the outage without the database password', () => {
    const password = new URL(TEST_DATABASE_URL).password
    expect(logged.some((l) => l.includes('database unavailable'))).toBe(true)
    if (password) expect(logged.join('\n')).not.toContain(password)
  })
})
