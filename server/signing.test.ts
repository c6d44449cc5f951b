// @vitest-environment node
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { redactUrl } from './app'
import { signParams } from './testing/client'
import { beijing, pngBytes } from './testing/fixtures'
import { startCloud, type TestCloud } from './testing/cloud'

/**
 * Exercises a test cloud over HTTP, from the signature and time checks on a request, through the
 * login session, to simulated faults and what reaches the log. The first two groups each share one
 * server across their tests and give it a clock object that the tests can move, so rows and codes
 * left by one test are still there for the next. The fault and log tests start a server of their
 * own and close it in a finally block. Only the redaction table calls its function directly,
 * without a server.
 */
const T0 = beijing('2024-05-01 10:00')

describe('request signature and time window', () => {
  let cloud: TestCloud
  // The server gets a function that reads this object on each call, so assigning clock.now moves
  // its time without a restart.
  const clock = { now: T0 }

  beforeAll(async () => {
    cloud = await startCloud({ now: () => clock.now })
  })
  afterAll(() => cloud.close())

  /** A signed URL for the code request, with the query edited by `tamper`. */
  function smsUrl(tamper: (q: URLSearchParams) => void, time = clock.now, salt = cloud.salt): string {
    const entries: [string, string][] = [
      ['phoneNumber', '13800000001'],
      ['areaCode', '86'],
      ['time', String(time)],
    ]
    const q = new URLSearchParams([...entries, ['sign', signParams(entries, salt)]])
    // Editing happens after the sign is computed, so whatever tamper changes is not covered by it.
    // The sign itself is part of the query and can be edited too.
    tamper(q)
    return `${cloud.url}/api/user/user/get/smscode?${q}`
  }

  // The expected side passes one pair whose key is the whole concatenation and whose value is
  // empty. Equal digests therefore show that no separator goes between keys and values, and that
  // the number 86 is signed like the text "86".
  it('signs the map in order: md5 of keys and values, then the salt', () => {
    // phoneNumber P, areaCode 86, time T, salt S → md5("phoneNumberPareaCode86timeTS")
    expect(
      signParams(
        [
          ['phoneNumber', '13800000001'],
          ['areaCode', 86],
          ['time', '1714528800000'],
        ],
        'vN7x2Q',
      ),
    ).toBe(signParams([['phoneNumber13800000001areaCode86time1714528800000', '']], 'vN7x2Q'))
  })

  // Each row edits a correctly signed query in one way. The forged sign swaps its first character
  // for "a", or for "b" if it already was "a", so it differs from the real one while keeping its
  // length.
  it.each([
    [
      'a forged sign',
      (q: URLSearchParams) =>
        q.set(
          'sign',
          q.get('sign')!.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')),
        ),
    ],
    ['no sign', (q: URLSearchParams) => q.delete('sign')],
    ['a parameter changed after signing', (q: URLSearchParams) => q.set('phoneNumber', '13800000002')],
    ['a parameter added after signing', (q: URLSearchParams) => q.append('extra', '1')],
    ['two signs', (q: URLSearchParams) => q.append('sign', q.get('sign')!)],
    ['an upper-case sign', (q: URLSearchParams) => q.set('sign', q.get('sign')!.toUpperCase())],
  ])('refuses %s with 403 and stores nothing', async (_name, tamper) => {
    const before = await cloud.rowCounts()
    const res = await fetch(smsUrl(tamper), { method: 'POST', headers: { token: '' } })
    expect(res.status).toBe(403)
    expect(await res.json()).toEqual({ status: 403, message: '签名错误' })
    expect(await cloud.rowCounts()).toEqual(before)
    // This holds only while no test in this group has a code sent to this number; the login
    // further down uses a different one.
    expect(cloud.lastCode('13800000001')).toBeUndefined()
  })

  it('refuses a map signed with another salt', async () => {
    // The query is left untouched, so the salt is the only thing wrong with the signature.
    const res = await fetch(
      smsUrl(() => undefined, clock.now, 'xxxxxx'),
      { method: 'POST' },
    )
    expect(res.status).toBe(403)
  })

  it('refuses a signed map without "time"', async () => {
    const entries: [string, string][] = [
      ['phoneNumber', '13800000001'],
      ['areaCode', '86'],
    ]
    // The sign is correct for the two entries present, so the refusal comes from the missing time
    // alone, yet it carries the same message as a bad signature.
    const q = new URLSearchParams([...entries, ['sign', signParams(entries, cloud.salt)]])
    const res = await fetch(`${cloud.url}/api/user/user/get/smscode?${q}`, { method: 'POST' })
    expect(res.status).toBe(403)
    expect(await res.json()).toEqual({ status: 403, message: '签名错误' })
  })

  it.each([
    ['6 minutes old', 403, -6 * 60_000],
    ['6 minutes ahead', 403, 6 * 60_000],
    ['4 minutes old', 401, -4 * 60_000],
    ['4 minutes ahead', 401, 4 * 60_000],
  ])('a request time %s answers HTTP %i', async (_name, http, shift) => {
    const c = cloud.client()
    // The shifted time is signed along with the request, so the signature matches and only the age
    // differs: -6 * 60_000 is 360,000 ms in the past.
    const res = await c.send('GET', c.signedUrl('/watch_alarm/list', {}, clock.now + shift))
    // Within the window the signature and time pass and the missing login is what stops it.
    expect(res.http).toBe(http)
    // A bad signature also answers 403, so the message is needed to show that the time was the
    // reason.
    if (http === 403)
      expect(res.body).toEqual({ status: 403, message: '请求已过期，请检查手机的日期和时间是否准确' })
  })

  it('takes the path’s own copy of a field out of the signed map', async () => {
    const c = await cloud.login('13800000009')
    // Both copies are the text "08000", so they agree, and the answer carries the number 8000.
    const step = await c.get('/user/update_step?step=08000', { step: '08000' })
    expect(step.body).toEqual({ status: 200, msg: 'success', data: { step: 8000 } })
    const warn = await c.get('/user/update_rate_warn?warningValue=100&isOpen=1', {
      warningValue: '100',
      isOpen: 1,
    })
    expect(warn.body.status).toBe(200)
    // The path and the signed map must agree.
    const mismatch = await c.get('/user/update_step?step=9000', { step: '08000' })
    expect(mismatch.body).toEqual({ status: 400, msg: '参数 step 前后不一致' })
    // Reads back what the earlier warning update stored; maxRate was not sent in this test.
    expect((await c.get<{ isOpen: number; warnValue: number }>('/user/get_rate_warn')).body.data).toEqual({
      isOpen: 1,
      warnValue: 100,
      maxRate: 192,
    })
  })
})

describe('login token', () => {
  let cloud: TestCloud
  const clock = { now: T0 }
  beforeAll(async () => {
    cloud = await startCloud({ now: () => clock.now })
  })
  afterAll(() => cloud.close())

  type Client = ReturnType<TestCloud['client']>
  // Covers a GET, a POST with query parameters, a POST with a body and an upload, since each sends
  // its request differently.
  const protectedCalls = [
    ['GET /watch_alarm/list', (c: Client) => c.get('/watch_alarm/list')],
    ['GET /user/get_rate_warn', (c: Client) => c.get('/user/get_rate_warn')],
    ['POST query /user/delete', (c: Client) => c.postQuery('/user/delete')],
    ['POST body /watch_rate/add', (c: Client) => c.postBody('/watch_rate/add', { time: T0, data: 80 })],
    ['upload /watch_dial/add', (c: Client) => c.upload('/watch_dial/add', pngBytes(), 'a.png', 'image/png')],
  ] as const

  it.each(protectedCalls)('%s without a live session answers the re-login body', async (_name, call) => {
    // Every row logs in with the same number again, so the clock moves on 61 seconds per row,
    // reaching 305 seconds past T0 by the fifth.
    clock.now += 61_000
    const deleted = await cloud.login('13900000001')
    expect((await deleted.postQuery('/user/delete')).body.status).toBe(200)
    // Counted after the account is deleted, so the login and deletion don't show up as a
    // difference.
    const before = await cloud.rowCounts()
    // Tries an empty token, one of the right shape that was never issued, and one whose user is
    // gone.
    for (const token of ['', 'f'.repeat(64), deleted.token]) {
      const res = await call(cloud.client(token))
      expect(res.http).toBe(401)
      // The status in the body is the string "500" although HTTP says 401; a number here would
      // fail the comparison.
      expect(res.body).toStrictEqual({ status: '500', message: '请先登录' })
    }
    expect(await cloud.rowCounts()).toEqual(before)
  })

  it('keeps earlier sessions valid after a new login; tokens are random and stored hashed', async () => {
    const first = await cloud.login('13900000002')
    // A number's next code is subject to a resend window, so time has to pass before the second
    // login.
    clock.now += 61_000
    const second = await cloud.login('13900000002')
    expect(first.token).toMatch(/^[0-9a-f]{64}$/)
    expect(second.token).not.toBe(first.token)
    for (const c of [first, second]) expect((await c.get('/watch_alarm/list')).body.status).toBe(200)
    // The SQLite file's own bytes (freed pages too); the tables' contents on PostgreSQL.
    const file = join(cloud.dir, 'cloud.sqlite')
    // Recent commits may still sit in the write-ahead log, so both files are read. Decoding as
    // latin1 maps each byte to one character, which keeps hex text searchable among binary data.
    const stored =
      cloud.app.storage.engine === 'sqlite'
        ? [file, `${file}-wal`]
            .filter((f) => existsSync(f))
            .map((f) => readFileSync(f, 'latin1'))
            .join('')
        : await cloud.storedText()
    // Finding the hash proves the search covers the stored session, which gives the absence check
    // after it meaning.
    expect(stored).toContain(createHash('sha256').update(first.token).digest('hex'))
    expect(stored).not.toContain(first.token)
  })
})

describe('fault knobs', () => {
  it('answers every API request with 500 at fail rate 1, but not the pages', async () => {
    const cloud = await startCloud({ failRate: 1 })
    try {
      const res = await cloud
        .client()
        .postQuery('/user/get/smscode', { phoneNumber: '13800000001', areaCode: 86 })
      expect(res.http).toBe(500)
      expect(res.body).toEqual({ status: 500, message: '服务器繁忙' })
      // The simulated failure must come before the route does its work, so no code exists for the
      // number.
      expect(cloud.lastCode('13800000001')).toBeUndefined()
      expect((await fetch(`${cloud.url}/faq.html`)).status).toBe(200)
    } finally {
      await cloud.close()
    }
  })

  it('delays API answers by delayMs', async () => {
    const cloud = await startCloud({ delayMs: 150 })
    try {
      const started = performance.now()
      await cloud.client().get('/watch_alarm/list')
      // Allows 10 ms less than the configured 150, as timers and the clock measuring them need not
      // agree exactly.
      expect(performance.now() - started).toBeGreaterThanOrEqual(140)
    } finally {
      await cloud.close()
    }
  })
})

describe('request log', () => {
  // A phone number keeps its first three and last four digits, so 13812345678 becomes 138****5678;
  // code and sign are masked whole, and a path without a query stays as it is.
  it.each([
    [
      '/api/user/user/login?phoneNumber=13812345678&code=123456&areaCode=86&time=1&sign=abcdef',
      '/api/user/user/login?phoneNumber=138****5678&code=***&areaCode=86&time=1&sign=***',
    ],
    ['/api/public/watch_alarm/list?time=1&sign=ff', '/api/public/watch_alarm/list?time=1&sign=***'],
    ['/api/public/watch_rate/add', '/api/public/watch_rate/add'],
  ])('redacts %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })

  it('never prints the token, the SMS code or the sign', async () => {
    const lines: string[] = []
    const cloud = await startCloud({ log: (line) => lines.push(line) })
    try {
      const c = await cloud.login('13700000001')
      await c.get('/watch_alarm/list')
      const code = cloud.lastCode('13700000001')!
      const text = lines.join('\n')
      // Requesting a code, logging in and listing alarms make at least three lines; without this
      // and the next check, an empty log would pass the absence checks.
      expect(lines.length).toBeGreaterThanOrEqual(3)
      expect(text).toContain('POST /api/user/user/login?')
      expect(text).not.toContain(c.token)
      expect(text).not.toContain(`code=${code}`)
      // An MD5 sign is 32 hex digits, so a masked "sign=***" does not match.
      expect(text).not.toMatch(/sign=[0-9a-f]{32}/)
    } finally {
      await cloud.close()
    }
  })
})
