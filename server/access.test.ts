// @vitest-environment node
// Who may reach the cloud, from where, and how often.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_SMS_PER_CLIENT } from './app'
import { startCloud, type TestCloud } from './testing/cloud'

/**
 * Shared by the tests here, except those that need other options and start a cloud of their own.
 */
let cloud: TestCloud
let site: string

beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), 'cloud-site-'))
  // buildServer serves a static folder only if it holds index.html; without this file "/" and
  // "/login" would answer 404.
  await writeFile(join(site, 'index.html'), '<!doctype html><title>app</title>')
  // In buildServer a given list replaces the default origins instead of extending them, so the two
  // web views are named again.
  cloud = await startCloud({
    staticDir: site,
    appOrigins: ['https://localhost', 'capacitor://localhost', 'https://app.example.test'],
  })
})
afterAll(async () => {
  await cloud.close()
  await rm(site, { recursive: true, force: true })
})

/**
 * In lower case, and in the same order as the server's own list, because the test below compares
 * the two arrays item by item.
 */
const APP_HEADERS = 'token,version,vnid,isloading,content-type'

function preflight(origin: string, headers = APP_HEADERS) {
  return fetch(`${cloud.url}/api/public/watch_rate/list`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': headers,
    },
  })
}

describe('cross-origin requests', () => {
  it.each([
    ['the Android web view', 'https://localhost'],
    ['the iOS web view', 'capacitor://localhost'],
    ['an origin the setting adds', 'https://app.example.test'],
  ])('a preflight from %s is answered with the app headers', async (_title, origin) => {
    const res = await preflight(origin)
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe(origin)
    // The server spells one name "isLoading"; header names ignore case, so the answer is lowered
    // before comparing.
    const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase().split(/, ?/)
    expect(allowed).toEqual(APP_HEADERS.split(','))
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST')
    expect(res.headers.get('vary')).toMatch(/origin/i)
  })

  it('a preflight from the cloud’s own origin is answered', async () => {
    // This origin is not in appOrigins. corsFor accepts it because it equals the protocol and host
    // of the request itself.
    const res = await preflight(cloud.url)
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe(cloud.url)
  })

  // corsFor compares the whole origin string, so a longer host, another port or another scheme is
  // a different origin. "null" is the text browsers send for an opaque origin; it counts as a
  // foreign origin, not as a missing header.
  it.each([
    ['another site', 'https://evil.example'],
    ['a look-alike host', 'https://localhost.evil.example'],
    ['the Android origin on another port', 'https://localhost:8443'],
    ['the Android origin over http', 'http://localhost'],
    ['a sandboxed page', 'null'],
  ])('%s is refused, preflight and request alike', async (_title, origin) => {
    const pre = await preflight(origin)
    expect(pre.status).toBe(403)
    expect(pre.headers.get('access-control-allow-origin')).toBeNull()
    expect(await pre.json()).toEqual({ status: 403, message: '不允许的来源' })

    // A simple request never reaches the handler either.
    const c = await cloud.login(`1390000${String(Math.floor(Math.random() * 10000)).padStart(4, '0')}`)
    // A browser may send text/plain without a preflight, so the refusal must come on the request
    // itself.
    const res = await c.send('POST', `${cloud.url}/api/public/watch_message/add`, {
      headers: { origin, 'content-type': 'text/plain' },
      body: '{"title":"t","content":"c"}',
    })
    expect(res.http).toBe(403)
    // The empty list shows that the refused POST stored no message.
    expect((await c.get<unknown[]>('/watch_message/list')).body.data).toEqual([])
  })

  it('lets the app read the cloud’s refusals across origins', async () => {
    const c = cloud.client()
    const origin = { origin: 'https://localhost' }
    // Signed six minutes in the past, which the signature check rejects as expired.
    const stale = await c.send('GET', c.signedUrl('/watch_alarm/list', {}, Date.now() - 6 * 60_000), {
      headers: origin,
    })
    expect(stale.http).toBe(403)
    // Without this header the browser would hide the refusal from the app, which could then not
    // show its message. It is there because CORS is registered before the API hooks.
    expect(stale.headers.get('access-control-allow-origin')).toBe('https://localhost')
    expect(stale.body).toEqual({ status: 403, message: '请求已过期，请检查手机的日期和时间是否准确' })

    // The signature is fresh but there is no token, so the request passes the first check and
    // stops at the login check.
    const noLogin = await c.send('GET', c.signedUrl('/watch_alarm/list'), { headers: origin })
    expect(noLogin.http).toBe(401)
    expect(noLogin.headers.get('access-control-allow-origin')).toBe('https://localhost')
    // The body carries the string "500" although HTTP says 401; toEqual tells the string from a
    // number.
    expect(noLogin.body).toEqual({ status: '500', message: '请先登录' })
  })

  it('defaults to the two web views when no origins are set', async () => {
    // Needs its own cloud, since the shared one is started with a list of origins.
    const plain = await startCloud()
    try {
      for (const [origin, status] of [
        ['https://localhost', 204],
        ['capacitor://localhost', 204],
        ['https://app.example.test', 403],
      ] as const) {
        const res = await fetch(`${plain.url}/api/user/user/get/smscode`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST' },
        })
        // Comparing pairs puts the origin into the failure message, as the loop has no test title
        // for each case.
        expect([origin, res.status]).toEqual([origin, status])
      }
    } finally {
      await plain.close()
    }
  })
})

describe('framing', () => {
  // The paths are answered by different parts: static files, the not-found handler, the fixed
  // pages and an API refusal. The headers must be on all of them.
  it.each(['/', '/login', '/privacy.html', '/faq.html', '/api/public/watch_alarm/list'])(
    '%s may not be framed',
    async (path) => {
      const res = await fetch(`${cloud.url}${path}`)
      expect(res.headers.get('x-frame-options')).toBe('DENY')
      // Only a part is matched, because the fixed pages replace the header with a longer policy of
      // their own.
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    },
  )

  it('leaves the app’s own policy to the page', async () => {
    const res = await fetch(`${cloud.url}/`)
    // An exact match: a further directive here would apply on top of the policy in index.html and
    // could block the app.
    expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'")
  })
})

describe('SMS limits', () => {
  // Each call uses a new client object, so the limit cannot depend on one client's state.
  const code = (c: TestCloud, phoneNumber: string) =>
    c.client().postQuery('/user/get/smscode', { phoneNumber, areaCode: 86 })

  it('holds up one client asking codes for many numbers, and a login does not lift it', async () => {
    // A separate cloud keeps the used-up allowance away from the other tests.
    const limited = await startCloud({ smsPerClient: DEFAULT_SMS_PER_CLIENT })
    try {
      const answers = []
      // With a maximum of 10 this asks for 9 codes, the login takes the tenth, and the next
      // request is the eleventh.
      for (let i = 0; i < DEFAULT_SMS_PER_CLIENT.max - 1; i++)
        answers.push((await code(limited, `1370000${String(i).padStart(4, '0')}`)).body.status)
      expect(answers.every((s) => s === 200)).toBe(true)
      // The last allowed code is used for a login; the limit still counts it.
      await limited.login('13799999999')
      const over = await code(limited, '13788888888')
      expect(over.http).toBe(429)
      expect(over.body).toEqual({ status: 429, message: '获取验证码过于频繁，请稍后再试' })
      // The limit acts before a code is made, so none was sent to this number.
      expect(limited.lastCode('13788888888')).toBeUndefined()
    } finally {
      await limited.close()
    }
  })

  it('sends no new code to a number right after a login with it', async () => {
    const phone = '13766666666'
    // Logging in uses up the code but does not end the wait before the number may get another.
    await cloud.login(phone)
    const again = await code(cloud, phone)
    // The limit per number answers with status 400 and "msg", unlike the 429 and "message" of the
    // limit per client.
    expect(again.body).toEqual({ status: 400, msg: '验证码发送过于频繁，请稍后再试' })
  })
})
