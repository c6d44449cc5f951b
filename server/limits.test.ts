// @vitest-environment node
// The login limits hold when requests arrive at the same instant: through two cloud processes on one
// PostgreSQL (as behind a load balancer) and through one process on the SQLite file. Each case gets
// a fresh database, so one case's requests do not count against another's limits.
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEMO_SALT } from './auth'
import { CloudClient } from './testing/client'
import { TEST_DATABASE_URL } from './testing/cloud'
import { admin, startProcess, type CloudProcess } from './testing/processes'

interface Setup {
  name: string
  /** Cloud processes on one fresh database, and how to remove it again. */
  start(): Promise<{ procs: CloudProcess[]; drop(): Promise<void> }>
}

const setups: Setup[] = [
  {
    name: 'one process on SQLite',
    async start() {
      const dir = await mkdtemp(join(tmpdir(), 'limits-'))
      const procs = [
        await startProcess({ CLOUD_DB: join(dir, 'cloud.sqlite'), CLOUD_UPLOADS: join(dir, 'up') }),
      ]
      return { procs, drop: () => rm(dir, { recursive: true, force: true }) }
    },
  },
]
if (TEST_DATABASE_URL) {
  setups.push({
    name: 'two processes on PostgreSQL',
    async start() {
      const database = `limits_${randomBytes(6).toString('hex')}`
      await admin((c) => c.query(`CREATE DATABASE ${database}`))
      const url = new URL(TEST_DATABASE_URL)
      url.pathname = `/${database}`
      const env = { DATABASE_URL: url.href }
      const procs = await Promise.all([startProcess(env), startProcess(env)])
      return {
        procs,
        drop: () =>
          admin(async (c) => void (await c.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`))),
      }
    },
  })
}

const PHONE = '13700000009'

/** `n` requests sent at once, spread in turn over the processes. */
function atOnce<T>(procs: CloudProcess[], n: number, send: (c: CloudClient, i: number) => Promise<T>) {
  return Promise.all(
    Array.from({ length: n }, (_, i) =>
      send(new CloudClient(procs[i % procs.length].url, { salt: DEMO_SALT }), i),
    ),
  )
}

const askCode = (c: CloudClient, phone = PHONE) =>
  c.postQuery('/user/get/smscode', { phoneNumber: phone, areaCode: 86 })
const logIn = (c: CloudClient, code: string) =>
  c.postQuery('/user/login', { phoneNumber: PHONE, code, areaCode: 86 })

/** The one code sent to the number, from whichever process sent it. */
async function sentCode(procs: CloudProcess[]): Promise<string> {
  const r = await askCode(new CloudClient(procs[0].url, { salt: DEMO_SALT }))
  expect(r.body.status).toBe(200)
  await expect.poll(() => procs.flatMap((p) => p.codes(PHONE)).length).toBe(1)
  return procs.flatMap((p) => p.codes(PHONE))[0]
}

const tally = (answers: { http: number; body: { msg?: string; message?: string } }[]) => {
  const out: Record<string, number> = {}
  for (const a of answers) {
    const key = `${a.http} ${a.body.msg ?? a.body.message}`
    out[key] = (out[key] ?? 0) + 1
  }
  return out
}

describe.each(setups)('login limits under simultaneous requests, $name', (setup) => {
  const withCloud = (work: (procs: CloudProcess[]) => Promise<void>) => async () => {
    const { procs, drop } = await setup.start()
    try {
      // Each process opens its database connections first, so the requests below really overlap.
      await atOnce(procs, 20, (c) =>
        c.postQuery('/user/login', { phoneNumber: '13700000000', code: '000000', areaCode: 86 }),
      )
      await work(procs)
    } finally {
      await Promise.all(procs.map((p) => p.stop()))
      await drop()
    }
  }

  it(
    'sends one code for ten requests at once inside the resend window',
    withCloud(async (procs) => {
      const answers = await atOnce(procs, 10, (c) => askCode(c))
      expect(tally(answers)).toEqual({ '200 success': 1, '200 验证码发送过于频繁，请稍后再试': 9 })
      expect(procs.flatMap((p) => p.codes(PHONE))).toHaveLength(1)
    }),
    60_000,
  )

  it(
    'lets one of ten logins with the same code at once in',
    withCloud(async (procs) => {
      const code = await sentCode(procs)
      const answers = await atOnce(procs, 10, (c) => logIn(c, code))
      expect(tally(answers)).toEqual({ '200 success': 1, '200 请先获取验证码': 9 })
    }),
    60_000,
  )

  it(
    'compares five of forty wrong codes at once, then refuses the right one',
    withCloud(async (procs) => {
      const code = await sentCode(procs)
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
      const answers = await atOnce(procs, 40, (c) => logIn(c, wrong))
      // The fifth wrong try locks the code: four are told "wrong", every other "too many".
      expect(tally(answers)).toEqual({ '200 验证码错误': 4, '200 验证码错误次数过多，请重新获取': 36 })
      expect((await logIn(new CloudClient(procs[0].url, { salt: DEMO_SALT }), code)).body).toEqual({
        status: 400,
        msg: '验证码错误次数过多，请重新获取',
      })
    }),
    60_000,
  )

  it(
    'sends ten codes for twenty different numbers at once from one client',
    withCloud(async (procs) => {
      const answers = await atOnce(procs, 20, (c, i) => askCode(c, `1370000${2000 + i}`))
      expect(tally(answers)).toEqual({ '200 success': 10, '429 获取验证码过于频繁，请稍后再试': 10 })
    }),
    60_000,
  )
})
