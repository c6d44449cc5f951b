// @vitest-environment node
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCloud, type TestCloud } from './testing/cloud'
import { beijing, pngBytes, sleepUpload, sportRecord } from './testing/fixtures'

/**
 * The deletion test at the end dates its heart-rate samples from T0, not from the clock, which the
 * tests before it have by then moved on by 88 days and some minutes.
 */
const T0 = beijing('2024-05-01 10:00')
const DAY = 86_400_000

let cloud: TestCloud
/**
 * The cloud reads `clock.now` through a closure at each call, so adding to it moves the cloud's
 * time without waiting. No test sets it back: each one starts from where the one before left it,
 * so tests reckon in steps from the current value.
 */
const clock = { now: T0 }

// One cloud serves the whole file and its rows pile up from test to test, hence the comparison of
// row counts before and after instead of fixed totals.
beforeAll(async () => {
  cloud = await startCloud({ now: () => clock.now })
})
afterAll(() => cloud.close())

/** Each test works on its own number, so the 60-second limit of one does not block another. */
let nextPhone = 13600000000
/**
 * Counts up before use, so the first number handed out is 13600000001.
 */
const phone = () => String(++nextPhone)

const requestCode = (phoneNumber: string, areaCode: number | string = 86) =>
  cloud.client().postQuery('/user/get/smscode', { phoneNumber, areaCode })
/**
 * Hands back the whole answer even when the login is refused, so that tests can check the message.
 * Tests that just need a logged-in user take `cloud.login` instead.
 */
const login = (phoneNumber: string, code: string) =>
  cloud
    .client()
    .postQuery<Record<string, unknown>>(
      '/user/login',
      { phoneNumber, code, areaCode: 86 },
      { isLoading: 'true' },
    )

describe('SMS code', () => {
  // In turn: too short, a first digit of 2, a letter among the digits, and one digit too many.
  it.each([
    ['12345', '请输入正确的手机号码'],
    ['23800138000', '请输入正确的手机号码'],
    ['1380013800a', '请输入正确的手机号码'],
    ['138001380001', '请输入正确的手机号码'],
  ])('refuses the number %s', async (number, msg) => {
    // Equal counts show that a refusal writes no row; the missing last code shows that no SMS went
    // out either.
    const before = await cloud.rowCounts()
    expect((await requestCode(number)).body).toEqual({ status: 400, msg })
    expect(await cloud.rowCounts()).toEqual(before)
    expect(cloud.lastCode(number)).toBeUndefined()
  })

  it('refuses numbers outside the mainland', async () => {
    // The number itself is well formed, so the area code 852 is the sole ground for refusal.
    const p = phone()
    expect((await requestCode(p, 852)).body).toEqual({ status: 400, msg: '暂只支持中国大陆手机号' })
    expect(cloud.lastCode(p)).toBeUndefined()
  })

  it('sends one code per number a minute', async () => {
    const p = phone()
    expect((await requestCode(p)).body).toEqual({ status: 200, msg: 'success' })
    const first = cloud.lastCode(p)
    expect(first).toMatch(/^\d{6}$/)
    // 59 seconds after the first code the number still has to wait. The extra second below makes
    // it exactly 60, which is enough, and so also proves that the refused request did not start
    // the minute again.
    clock.now += 59_000
    expect((await requestCode(p)).body).toEqual({ status: 400, msg: '验证码发送过于频繁，请稍后再试' })
    // The first code is still the last one sent: a refused request does not replace it.
    expect(cloud.lastCode(p)).toBe(first)
    // Another number is not held up.
    expect((await requestCode(phone())).body.status).toBe(200)
    clock.now += 1_000
    expect((await requestCode(p)).body.status).toBe(200)
  })

  it('expires a code after five minutes', async () => {
    const p = phone()
    await requestCode(p)
    // One millisecond past the limit, 300,001 ms after the code was sent.
    clock.now += 5 * 60_000 + 1
    expect((await login(p, cloud.lastCode(p)!)).body).toEqual({
      status: 400,
      msg: '验证码已过期，请重新获取',
    })
    // Users are created by a successful login, so a failed one must leave no user behind.
    expect(await cloud.app.storage.userByPhone(p)).toBeUndefined()
  })

  it('accepts a code once and at most five wrong tries', async () => {
    const p = phone()
    await requestCode(p)
    const code = cloud.lastCode(p)!
    // Derived from the real code so that it can't match by chance: 123456 gives 123457, and 999999
    // wraps to 0, padded to 000000 to stay six digits long.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const answers = []
    // Sent one after another, because the answer depends on how many wrong tries came before: the
    // fifth gets a different message.
    for (let i = 0; i < 5; i++) answers.push((await login(p, wrong)).body.msg)
    expect(answers).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ])
    // After five wrong tries even the right code is refused; only a new one helps.
    expect((await login(p, code)).body).toEqual({ status: 400, msg: '验证码错误次数过多，请重新获取' })

    // Gets past the one-code-a-minute limit. The new code also starts with a clean count of tries.
    clock.now += 61_000
    await requestCode(p)
    const fresh = cloud.lastCode(p)!
    expect((await login(p, fresh)).body.status).toBe(200)
    // A successful login uses the code up, so the second try is answered as if no code had been
    // asked for.
    expect((await login(p, fresh)).body).toEqual({ status: 400, msg: '请先获取验证码' })
  })
})

describe('login', () => {
  it('creates the user on first login and returns the record with a new token', async () => {
    const p = phone()
    await requestCode(p)
    const res = await login(p, cloud.lastCode(p)!)
    expect(res.http).toBe(200)
    const user = res.body.data!
    expect(user).toEqual({
      id: expect.any(Number),
      phoneNumber: p,
      areaCode: 86,
      step: 8000,
      token: expect.any(String),
    })
    // `toEqual` passes over keys whose value is undefined; this asks that the key is not there at
    // all.
    expect(user).not.toHaveProperty('nickName')

    clock.now += 61_000
    await requestCode(p)
    const again = (await login(p, cloud.lastCode(p)!)).body.data!
    // The same id means the second login found the user by number instead of creating another; the
    // differing token means it opened a session of its own.
    expect(again.id).toBe(user.id)
    expect(again.token).not.toBe(user.token)
  })

  // A missing parameter gives HTTP 400 with the text in `message`, whereas the refusals of a bad
  // number or code above carry it in `msg`.
  it.each([
    ['no code', { phoneNumber: '13800000000', areaCode: 86 }, '缺少参数 code'],
    ['no number', { code: '123456', areaCode: 86 }, '缺少参数 phoneNumber'],
  ])('answers a request with %s as malformed', async (_name, params, message) => {
    const res = await cloud.client().postQuery('/user/login', params)
    expect(res.http).toBe(400)
    expect(res.body).toEqual({ status: 400, message })
  })
})

describe('sessions', () => {
  // Stands for any route that needs a login: its HTTP status tells whether the token still counts.
  const alarms = (token: string) => cloud.client(token).get('/watch_alarm/list')

  it('ends the session on logout: the old token is refused, the same user elsewhere stays in', async () => {
    const p = phone()
    const phoneA = await cloud.login(p)
    const phoneB = await cloud.login(p)
    expect((await phoneA.postQuery('/user/logout')).body).toEqual({ status: 200, msg: 'success' })
    // The body's status is the string '500' although the HTTP status is 401; both are pinned here.
    expect({ http: (await alarms(phoneA.token)).http, body: (await alarms(phoneA.token)).body }).toEqual({
      http: 401,
      body: { status: '500', message: '请先登录' },
    })
    // Logging out needs a live session itself, so a second logout with the same token is refused.
    expect((await phoneA.postQuery('/user/logout')).http).toBe(401)
    expect((await alarms(phoneB.token)).http).toBe(200)
  })

  it('ends a session unused for 30 days; each use starts the 30 days again', async () => {
    // `c` is used on days 29 and 58, `fresh` not once after its login. On day 58 `c` has been idle
    // for 29 days and passes, while `fresh` has been idle for 58 and is refused. Exactly 30 days
    // after its last use `c` is over too.
    const c = await cloud.login(phone())
    const fresh = await cloud.login(phone())
    clock.now += 29 * DAY
    expect((await alarms(c.token)).http).toBe(200)
    clock.now += 29 * DAY
    expect((await alarms(c.token)).http).toBe(200)
    expect((await alarms(fresh.token)).http).toBe(401)
    clock.now += 30 * DAY
    expect((await alarms(c.token)).http).toBe(401)
  })
})

describe('step goal and heart-rate warning', () => {
  it('stores the goal typed with leading zeros as a number', async () => {
    const p = phone()
    const c = await cloud.login(p)
    expect((await c.get('/user/update_step?step=08000', { step: '08000' })).body.status).toBe(200)
    expect((await c.get('/user/update_step?step=12000', { step: '12000' })).body.data).toEqual({
      step: 12000,
    })
    // Leaves room for another SMS code to the same number; the goal must outlast the new login.
    clock.now += 61_000
    expect((await cloud.login(p)).token).toBeTruthy()
    expect((await cloud.app.storage.userByPhone(p))?.step_goal).toBe(12000)
  })

  it.each(['abc', '-5', '1.5', '', '9999999'])('refuses the goal "%s"', async (step) => {
    const c = await cloud.login(phone())
    const res = await c.get(`/user/update_step?step=${step}`, { step })
    expect(res.body.status).toBe(400)
    expect(res.body.msg).toBeTruthy()
  })

  it('reads the defaults, then what was saved', async () => {
    const c = await cloud.login(phone())
    // Nothing has been saved yet, so these are the values of a new user; the range tests below
    // rely on 192 and 120 as the sign that nothing was stored.
    expect((await c.get('/user/get_rate_warn')).body).toEqual({
      status: 200,
      msg: 'success',
      data: { isOpen: 0, warnValue: 120, maxRate: 192 },
    })
    await c.get('/user/update_rate_warn?warningValue=95&isOpen=1', { warningValue: '95', isOpen: 1 })
    expect((await c.get('/user/get_rate_warn')).body.data).toEqual({ isOpen: 1, warnValue: 95, maxRate: 192 })
    // The maximum heart rate goes with the warning; a warning sent without one keeps it.
    await c.get('/user/update_rate_warn?warningValue=95&isOpen=1&maxRate=180', {
      warningValue: '95',
      isOpen: 1,
      maxRate: '180',
    })
    // Sent without `maxRate`: the 180 saved just before has to stay, not fall back to 192.
    await c.get('/user/update_rate_warn?warningValue=100&isOpen=0', { warningValue: '100', isOpen: 0 })
    expect((await c.get('/user/get_rate_warn')).body.data).toEqual({
      isOpen: 0,
      warnValue: 100,
      maxRate: 180,
    })
  })

  // 100 and 220 are the ends of the range and still allowed; 99 and 221 lie just outside. A number
  // with trailing text is refused as a whole, not read as 18.
  it.each([
    ['100', 200],
    ['220', 200],
    ['99', 400],
    ['221', 400],
    ['18x', 400],
  ])(
    'a maximum heart rate of %s answers status %i and is kept only when in range',
    async (maxRate, status) => {
      const c = await cloud.login(phone())
      const path = `/user/update_rate_warn?warningValue=100&isOpen=1&maxRate=${maxRate}`
      expect((await c.get(path, { warningValue: '100', isOpen: 1, maxRate })).body.status).toBe(status)
      const stored = (await c.get<{ maxRate: number }>('/user/get_rate_warn')).body.data!
      expect(stored.maxRate).toBe(status === 200 ? Number(maxRate) : 192)
    },
  )

  // The value may run from 80 to 120, ends included, and the switch is 0 or 1. In the last case
  // the value 100 is fine, so the switch alone causes the refusal, and the stored 120 shows that
  // no part of the request was kept.
  it.each([
    ['80', 1, 200],
    ['120', 0, 200],
    ['79', 1, 400],
    ['121', 1, 400],
    ['100', 2, 400],
  ])('warning value %s with switch %i answers status %i', async (value, isOpen, status) => {
    const c = await cloud.login(phone())
    const path = `/user/update_rate_warn?warningValue=${value}&isOpen=${isOpen}`
    expect((await c.get(path, { warningValue: value, isOpen })).body.status).toBe(status)
    const stored = (await c.get<{ warnValue: number }>('/user/get_rate_warn')).body.data!
    expect(stored.warnValue).toBe(status === 200 ? Number(value) : 120)
  })
})

describe('account deletion', () => {
  it('removes the user with every record, session and file, and leaves others alone', async () => {
    const doomed = await cloud.login(phone())
    const other = await cloud.login(phone())
    // Writes one row to each of the eight tables checked below, and one file. The expected drop of
    // 1 per table depends on that.
    const seed = async (c: typeof doomed) => {
      await c.postBody('/watch_message/add', {
        title: '心率预警',
        content: '您的心率已达到130，请注意休息！',
      })
      await c.postBody('/watch_alarm/add', {
        label: '起床',
        hour: '07',
        min: '00',
        isOpen: 1,
        weekRepeat: ['周一'],
      })
      await c.postBody('/watch_alarm/notice/add', { type: 6, isOpen: 1 })
      await c.postBody('/watch_rate/add', { time: T0 - 60_000, data: 88 })
      await c.postBody('/watch_rate/oxygen/add', { time: T0 - 60_000, bloodOxygen: 98 })
      await c.postBody('/watch_sleep/add', sleepUpload('2024-04-30 23:10', 95, 355))
      await c.postBody('/watch_exercise/add', sportRecord(4, '2024-04-30 07:30', '3.20', 210))
      await c.upload('/watch_dial/add', pngBytes(), 'face.png', 'image/png')
    }
    await seed(doomed)
    await seed(other)
    // Years of samples are removed in slices; the other user's stay.
    await cloud.seedRates(doomed.token, T0 - 30 * 86_400_000, 25_000)
    // These start at the same time as the doomed user's samples, so a deletion that went by time
    // instead of by user would take them along.
    await cloud.seedRates(other.token, T0 - 30 * 86_400_000, 100)
    const uploads = join(cloud.dir, 'uploads')
    const filesBefore = readdirSync(uploads)
    const before = await cloud.rowCounts()

    expect((await doomed.postQuery('/user/delete')).body).toEqual({ status: 200, msg: 'success' })

    const after = await cloud.rowCounts()
    for (const table of [
      'messages',
      'alarms',
      'notice_settings',
      'heart_rates',
      'blood_oxygen',
      'sleeps',
      'exercises',
      'dials',
    ]) {
      // Heart rates drop by the 25,000 bulk samples plus the one from `seed`. The table name
      // passed to `expect` is printed when a count is off.
      expect(after[table as keyof typeof after], table).toBe(
        before[table as keyof typeof before] - (table === 'heart_rates' ? 25_001 : 1),
      )
    }
    expect(after.users).toBe(before.users - 1)
    expect(after.sessions).toBe(before.sessions - 1)
    expect(readdirSync(uploads)).toHaveLength(filesBefore.length - 1)
    expect((await doomed.get('/watch_alarm/list')).http).toBe(401)

    // The file count alone can't tell whose picture went, so the other user's file is looked up by
    // the last part of its URL.
    const face = (await other.get<{ originalUrl: string }>('/watch_dial/get')).body.data!.originalUrl
    expect(existsSync(join(uploads, face.split('/').pop()!))).toBe(true)
    expect((await other.get<unknown[]>('/watch_alarm/list')).body.data).toHaveLength(1)
  })
})
