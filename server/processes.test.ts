// @vitest-environment node
// Two cloud processes behind one PostgreSQL, as behind a load balancer: what one process stores
// (a login, an SMS code, its limits, the user's data) the other sees.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_SALT } from './auth'
import { CloudClient } from './testing/client'
import { TEST_DATABASE_URL } from './testing/cloud'
import { admin, startProcess, type CloudProcess as Process } from './testing/processes'

describe.runIf(TEST_DATABASE_URL)('two cloud processes on one PostgreSQL', () => {
  const database = `cloud_${randomBytes(6).toString('hex')}`
  const procs: Process[] = []

  beforeAll(async () => {
    await admin((c) => c.query(`CREATE DATABASE ${database}`))
    const url = new URL(TEST_DATABASE_URL)
    url.pathname = `/${database}`
    const env = { DATABASE_URL: url.href }
    // Both start at once: the schema is migrated by one of them, the other waits its turn.
    procs.push(...(await Promise.all([startProcess(env), startProcess(env)])))
  }, 60_000)

  afterAll(async () => {
    await Promise.all(procs.map((p) => p.stop()))
    await admin((c) => c.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`))
  })

  const client = (p: Process, token?: string) => new CloudClient(p.url, { salt: DEMO_SALT, token })

  it('sends the code on one and logs in on the other; the token works on both', async () => {
    const [a, b] = procs
    const phone = '13700000001'
    const sent = await client(a).postQuery('/user/get/smscode', { phoneNumber: phone, areaCode: 86 })
    expect(sent.body.status).toBe(200)
    const code = a.codes(phone).at(-1)!
    expect(b.codes(phone)).toEqual([])

    // The resend window is the number's, whichever process is asked.
    const again = await client(b).postQuery('/user/get/smscode', { phoneNumber: phone, areaCode: 86 })
    expect(again.body).toEqual({ status: 400, msg: '验证码发送过于频繁，请稍后再试' })

    const login = await client(b).postQuery<{ token: string }>('/user/login', {
      phoneNumber: phone,
      code,
      areaCode: 86,
    })
    expect(login.body.status).toBe(200)
    const token = login.body.data!.token
    // A code is used once, on any process.
    const reuse = await client(a).postQuery('/user/login', { phoneNumber: phone, code, areaCode: 86 })
    expect(reuse.body).toEqual({ status: 400, msg: '请先获取验证码' })

    const time = Date.now() - 60_000
    expect((await client(a, token).postBody('/watch_rate/add', { time, data: 72 })).body.status).toBe(200)
    const listed = await client(b, token).postBody('/watch_rate/list', {})
    expect(listed.body).toEqual({ status: 200, msg: 'success', data: [{ time, data: 72 }] })

    await client(b, token).postQuery('/user/delete')
    for (const p of procs) expect((await client(p, token).get('/watch_alarm/list')).http).toBe(401)
  })

  it("counts one client's SMS codes over both processes", async () => {
    const [a, b] = procs
    const answers: number[] = []
    for (let i = 0; i < 12; i++) {
      const p = i % 2 ? b : a
      const r = await client(p).postQuery('/user/get/smscode', {
        phoneNumber: `1370000${1100 + i}`,
        areaCode: 86,
      })
      answers.push(r.http)
    }
    // Ten a client in ten minutes, wherever they land; the test above asked twice already.
    expect(answers).toEqual([...Array(8).fill(200), ...Array(4).fill(429)])
  })

  it('never prints the database password', () => {
    const password = new URL(TEST_DATABASE_URL).password
    const text = procs.flatMap((p) => p.output).join('')
    expect(text).toContain('[cloud] storage: postgres://')
    if (password) expect(text).not.toContain(password)
  })
})
