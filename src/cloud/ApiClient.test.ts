// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startCloud, type TestCloud } from '../../server/testing/cloud'
import { signatureOf } from '../../server/auth'
import { clientWorld, outcomeOf, startRecorder, until, type ClientWorld } from './testing'
import { signParams, signature } from './RequestSigner'
import { currentToast } from '@/ui/toast/Toast'
import { fateOf } from './UploadOutbox'
import { LoadingOverlay, overlayState } from '@/core/LoadingOverlay'
import { RELOGIN_MESSAGE } from './ApiInterceptor'
import { CLOCK_SKEW_MESSAGE } from './messages'
import { LogFormatter } from './LogFormatter'
import { log } from '@/core/log'

/**
 * One reference cloud serves the tests that need real answers, and its log callback collects the
 * request lines in urls. Its state carries over from test to test, so loggedIn is called with a
 * different phone number each time.
 */
let cloud: TestCloud
const urls: string[] = []

beforeAll(async () => {
  cloud = await startCloud({ log: (line) => urls.push(line) })
})
afterAll(() => cloud.close())
// Emptied in place, because the log callback keeps pushing to this same array.
afterEach(() => {
  urls.length = 0
})

/**
 * Goes through the real code request and login, reading the code from the cloud in place of a text
 * message. The two writes matter: the client takes its token from the preferences, so without them
 * the following requests would be refused.
 */
async function loggedIn(w: ClientWorld, phone: string): Promise<string> {
  await w.api.getSmsCode({ phoneNumber: phone, areaCode: 86 })
  const reply = await w.api.login({ phoneNumber: phone, code: cloud.lastCode(phone)!, areaCode: 86 })
  const data = reply.data as { token: string }
  await w.services.prefs.write('token', data.token)
  await w.services.prefs.write('userInfo', data)
  return data.token
}

/**
 * The highest dialog on the stack, even if a page lies above it; undefined when there is none.
 */
const topDialog = (w: ClientWorld) => w.services.nav.stack.filter((e) => e.kind === 'dialog').at(-1)

describe('signing', () => {
  it('signs the map in order, with time appended and the salt last, as the cloud checks it', () => {
    // Order is part of the contract: each key is followed by its value in map order, so the same
    // parameters in another order would give another signature.
    const p = signParams({ phoneNumber: '13800138000', areaCode: 86 }, 'vN7x2Q', 1700000000123)
    expect(Object.keys(p)).toEqual(['phoneNumber', 'areaCode', 'time', 'sign'])
    expect(p.time).toBe('1700000000123')
    const text = 'phoneNumber13800138000areaCode86time1700000000123'
    expect(p.sign).toBe(
      signature({ phoneNumber: '13800138000', areaCode: 86, time: '1700000000123' }, 'vN7x2Q'),
    )
    expect(p.sign).toMatch(/^[0-9a-f]{32}$/)
    // The server's function gets pairs of text, '86' where the client signed the number 86. Both
    // must arrive at the same signature, or every request with a number in it would be refused.
    expect(
      signatureOf(
        [
          ['phoneNumber', '13800138000'],
          ['areaCode', '86'],
          ['time', '1700000000123'],
        ],
        'vN7x2Q',
      ),
    ).toBe(p.sign)
    expect(text).not.toContain('vN7x2Q')
  })

  it('replaces an existing "time" in its own place', () => {
    // A JavaScript object keeps the position of a key that is assigned again, so "time" stays
    // first. Deleting and adding it would move it behind x and change the signed text. The date
    // gives way to '5', while x stays a boolean.
    const p = signParams({ time: '2024-05-01', x: true }, 's', 5)
    expect(Object.entries(p).slice(0, 2)).toEqual([
      ['time', '5'],
      ['x', true],
    ])
  })
})

describe('ApiClient against the reference cloud', () => {
  it('logs in and reads data under the token; no secret reaches the log', async () => {
    const w = await clientWorld(cloud.url)
    const token = await loggedIn(w, '13800000001')
    const list = await w.api.messageList()
    expect(list.status).toBe(200)
    const code = cloud.lastCode('13800000001')!
    const lines = w.logLines()
    expect(lines.some((l) => l.includes('RESPONSE'))).toBe(true)
    // The limit of 800 characters applies to lines about responses; longer lines of other kinds
    // pass.
    expect(lines.every((l) => l.length <= 800 || !l.includes('RESPONSE'))).toBe(true)
    for (const l of lines) {
      expect(l).not.toContain(token)
      // Looks for the code together with its parameter name, as the bare digits could turn up by
      // chance inside a timestamp.
      expect(l).not.toContain(`code=${code}`)
    }
    expect(overlayState.visible).toBe(false)
  })

  it('with logging off, an answer and a failure build no log text at all', async () => {
    const w = await clientWorld(cloud.url)
    await loggedIn(w, '13800000004')
    // Counted after the login, which still logs; from here on the number must not grow.
    const before = w.logLines().length
    // enabled is read through a getter, so the spy replaces the getter and not a method.
    const off = vi.spyOn(log, 'enabled', 'get').mockReturnValue(false)
    const format = vi.spyOn(LogFormatter, 'format')
    try {
      expect((await w.api.messageList()).status).toBe(200)
      await w.services.prefs.write('token', 'forged-token')
      // Not awaited: a refused call stays pending, and waiting for it would hang the test. The
      // dialog shows that the failure has been handled.
      void w.api.alarmList()
      await until(() => topDialog(w) !== undefined)
      expect(format).not.toHaveBeenCalled()
      expect(w.logLines().length).toBe(before)
    } finally {
      // Both spies sit on objects shared by the whole file, so they are undone even when an
      // expectation fails; later tests read the log lines.
      off.mockRestore()
      format.mockRestore()
    }
  })

  it('sends /user/ operations to the user base and the rest to the public base, also interleaved', async () => {
    const w = await clientWorld(cloud.url)
    await loggedIn(w, '13800000002')
    // Drops the requests made by the login, leaving just the six below.
    urls.length = 0
    // Started together so that a base address shared between requests would show: one call would
    // then go out under the base chosen for another.
    const calls = await Promise.all([
      w.api.getRateWarn(),
      w.api.alarmList(),
      w.api.updateStep({ step: '08000' }),
      w.api.messageList(),
      w.api.getRateWarn(),
      w.api.dialGet(),
    ])
    expect(calls.every((c) => c.status === 200)).toBe(true)
    // Cuts off host and query. In '/api/user/user/get_rate_warn' the first "user" belongs to the
    // base and the second to the operation.
    const paths = urls.map((u) => u.match(/\/api\/\w+\/[\w/]+/)?.[0])
    // Requests in parallel may arrive in any order, and one operation is called twice, so the
    // check asks only that each expected path occurs.
    expect(paths).toEqual(
      expect.arrayContaining([
        '/api/user/user/get_rate_warn',
        '/api/public/watch_alarm/list',
        '/api/user/user/update_step',
        '/api/public/watch_message/list',
        '/api/public/watch_dial/get',
      ]),
    )
  })

  it('"/watch_alarm/del/" + 12 carries "id", "time" and "sign" after the id', async () => {
    // A recorder takes the place of the cloud here, because the test is about the exact request
    // and not about the answer.
    const rec = await startRecorder()
    const w = await clientWorld(rec.origin)
    await w.api.alarmDel({ id: 12 })
    // The id is sent twice, in the path and as a parameter. The 13 digits of "time" are a clock in
    // milliseconds.
    expect(rec.requests[0].url).toMatch(
      /^\/api\/public\/watch_alarm\/del\/12\?id=12&time=\d{13}&sign=[0-9a-f]{32}$/,
    )
    await rec.close()
  })

  it('a body gets "time" only when it has none: "/watch_rate/list" sends only "time"', async () => {
    const rec = await startRecorder()
    const w = await clientWorld(rec.origin)
    await w.api.rateList()
    await w.api.rateAdd({ time: 1700000000000, data: 96 })
    const [list, add] = rec.requests.map((r) => JSON.parse(r.body))
    expect(Object.keys(list)).toEqual(['time'])
    // A "time" already in a body is kept, number and all, whereas signParams overwrites one among
    // signed parameters. Replacing it here would change the record being added.
    expect(add).toEqual({ time: 1700000000000, data: 96 })
    expect(rec.requests[0].headers['content-type']).toBe('application/json; charset=utf-8')
    // Nobody is logged in, yet the token header is still sent and not left out.
    expect(rec.requests[0].headers).toMatchObject({ token: '', version: '1.0.0', vnid: 'qz' })
    await rec.close()
  })

  it('a rejected token removes "token" and "userInfo" and asks to log in again, even on "取消"', async () => {
    const w = await clientWorld(cloud.url)
    await w.services.prefs.write('token', 'forged-token')
    await w.services.prefs.write('userInfo', { id: 1 })
    const call = w.api.messageList()
    // The caller gets neither a result nor an error: the call is still pending when the dialog
    // appears, so code after the await does not run.
    expect((await outcomeOf(call, () => topDialog(w) !== undefined)).settled).toBe(false)
    // Checked while the dialog is still open, which shows that the removal does not wait for a
    // button.
    expect(await w.services.prefs.read('token')).toBe('')
    expect(await w.services.prefs.read('userInfo')).toBe('')
    const dialog = topDialog(w)!
    expect(dialog.props).toMatchObject({ title: '提示', message: RELOGIN_MESSAGE, confirmLabel: '立即登录' })
    ;(dialog.props.onCancel as (h: unknown) => void)(w.services.nav.handle(dialog.id))
    // Cancelling closes the dialog and leaves the user on the page they were on.
    expect(topDialog(w)).toBeUndefined()
    expect(w.services.nav.currentRoute()).toBe('/')
  })

  it('several requests refused at once ask once; a refusal after "取消" asks again', async () => {
    const w = await clientWorld(cloud.url)
    const dialogs = () => w.services.nav.stack.filter((e) => e.kind === 'dialog')
    // No token is stored in this new world, so all three calls are refused.
    void w.api.alarmList()
    void w.api.messageList()
    void w.api.dialGet()
    // All three refusals have come back (each is logged as it is handled), then their handling ends.
    await until(() => w.logLines().filter((l) => l.includes('=== ERROR ===')).length === 3)
    await until(() => dialogs().length > 0)
    // The error lines can be logged before a dialog opens. After the first dialog is seen, one
    // more timer turn gives a second one the chance to appear before they are counted.
    await new Promise((r) => setTimeout(r, 0))
    expect(dialogs()).toHaveLength(1)
    const dialog = dialogs()[0]
    ;(dialog.props.onCancel as (h: unknown) => void)(w.services.nav.handle(dialog.id))
    // Asking once must not turn into asking never again: cancelling has to lift whatever held back
    // the other two dialogs.
    void w.api.alarmList()
    await until(() => dialogs().length > 0)
    expect(dialogs()).toHaveLength(1)
  })

  it('"立即登录" closes the dialog and opens the login page', async () => {
    const w = await clientWorld(cloud.url)
    void w.api.alarmList()
    await until(() => topDialog(w) !== undefined)
    const dialog = topDialog(w)!
    ;(dialog.props.onConfirm as (h: unknown) => void)(w.services.nav.handle(dialog.id))
    // The exact stack matters: the dialog is gone, and the login page lies directly on the root.
    expect(w.services.nav.stack.map((e) => e.name)).toEqual(['/', '/login'])
  })

  it('a phone clock 6 minutes off is told to check the time, and the code request goes nowhere', async () => {
    // Moves the cloud's clock and leaves the real one alone. With the cloud 6 minutes ahead, the
    // time signed by the phone looks 6 minutes old.
    const ahead = await startCloud({ now: () => Date.now() + 6 * 60_000 })
    try {
      const w = await clientWorld(ahead.url)
      const r = await outcomeOf(
        w.api.getSmsCode({ phoneNumber: '13800000004', areaCode: 86 }),
        () => currentToast.value !== null,
      )
      expect(r.settled).toBe(false)
      expect([currentToast.value?.kind, currentToast.value?.message]).toEqual(['error', CLOCK_SKEW_MESSAGE])
      // Asks this cloud and not the shared one, which an earlier test had issue a code for the
      // same number.
      expect(ahead.lastCode('13800000004')).toBeUndefined()
    } finally {
      await ahead.close()
    }
  })

  it('a business error shows the cloud\'s "msg" and does not continue', async () => {
    const w = await clientWorld(cloud.url)
    await loggedIn(w, '13800000003')
    const r = await outcomeOf(
      w.api.login({ phoneNumber: '13800000003', code: '000000', areaCode: 86 }),
      () => currentToast.value !== null,
    )
    expect(r.settled).toBe(false)
    expect(currentToast.value?.kind).toBe('error')
    // The wording belongs to the cloud, so only its presence is checked.
    expect(currentToast.value?.message.length).toBeGreaterThan(0)
    expect(overlayState.visible).toBe(false)
  })
})

describe('ApiClient failures', () => {
  // Each row gives a name, the answer, whether the caller continues, and the expected toast or
  // null. The status inside the body is judged apart from the HTTP one: the text "200" passes, the
  // number 401 fails with its "msg", and an HTTP 201 stops the caller even though its body says
  // 200.
  it.each([
    ['a "status" text "200" succeeds', { body: '{"status":"200","data":1}' }, true, null],
    [
      'another "status" shows "msg"',
      { body: '{"status":401,"msg":"参数错误"}' },
      false,
      ['error', '参数错误'],
    ],
    ['no "msg" shows "Error"', { body: '{"status":"401"}' }, false, ['error', 'Error']],
    ['a body that is no object fails as "网络错误"', { body: '"hello"' }, false, ['error', '网络错误']],
    [
      'a 500 with "message" shows it',
      { status: 500, body: '{"status":500,"message":"服务器繁忙"}' },
      false,
      ['error', '服务器繁忙'],
    ],
    ['a 500 without a body shows "网络错误"', { status: 502, body: '' }, false, ['error', '网络错误']],
    ['a 201 is neither passed on nor reported', { status: 201, body: '{"status":200}' }, false, null],
    [
      'an "expired" request says to check the phone\'s time',
      { status: 403, body: '{"status":403,"message":"请求已过期"}' },
      false,
      ['error', CLOCK_SKEW_MESSAGE],
    ],
  ] as const)('%s', async (_name, answer, continues, toast) => {
    const rec = await startRecorder(() => answer)
    const w = await clientWorld(rec.origin)
    // With the simulated network up, failures are not put down to a missing connection; that
    // message is covered by the timeout test below.
    w.platform.sim.state.network = true
    // Without a toast to show, the answer has been read once the client has logged it.
    const r = await outcomeOf(w.api.getSmsCode({ phoneNumber: '1', areaCode: 86 }), () =>
      toast ? currentToast.value !== null : w.logLines().some((l) => l.includes('RESPONSE')),
    )
    expect(r.settled).toBe(continues)
    // Without a toast the expression is null itself, so the 201 row fits the same assertion.
    expect(currentToast.value && [currentToast.value.kind, currentToast.value.message]).toEqual(toast)
    await rec.close()
  })

  it('the loading overlay shows for login and is dismissed on every outcome', async () => {
    // One answer for each way a login can end: success, a business error, and an HTTP status that
    // is neither passed on nor reported.
    for (const answer of [
      { body: '{"status":200,"data":{}}' },
      { body: '{"status":400}' },
      { status: 201, body: '{}' },
    ]) {
      // Sampled while the server is answering, because the overlay is hidden again by the time the
      // outcome is known.
      let seen = false
      const rec = await startRecorder(() => {
        seen = overlayState.visible && overlayState.text === '载入中...'
        return answer
      })
      const w = await clientWorld(rec.origin)
      // The overlay is also hidden before the login begins, so the condition asks for a recorded
      // request too; otherwise it could hold at once.
      await outcomeOf(
        w.api.login({ phoneNumber: '1', code: '2', areaCode: 86 }),
        () => rec.requests.length > 0 && !overlayState.visible,
      )
      expect(seen).toBe(true)
      expect(overlayState.visible).toBe(false)
      expect(rec.requests[0].headers.isloading).toBe('true')
      await rec.close()
    }
  })

  it('a request ends only its own overlay: a failure elsewhere leaves 连接中... up', async () => {
    let connecting = 0
    let during: unknown[] = []
    const rec = await startRecorder((req) => {
      // Only the login gets past this line. The alarm list fails at once and so plays the failure
      // elsewhere.
      if (!req.url.includes('login')) return { status: 500, body: '{"status":500,"message":"服务器繁忙"}' }
      // The connection ends while the login is under way: the login's overlay stays.
      LoadingOverlay.release(connecting)
      during = [overlayState.visible, overlayState.text]
      return { body: '{"status":400}' }
    })
    const w = await clientWorld(rec.origin)
    // The number names this showing. If it is 5, the login's own is 6, so releasing 5 during the
    // login changes nothing, and releasing 6 at its end hides the overlay.
    connecting = LoadingOverlay.show('连接中...')
    expect((await outcomeOf(w.api.alarmList(), () => currentToast.value !== null)).settled).toBe(false)
    expect(currentToast.value?.message).toBe('服务器繁忙')
    // The failed request had shown no overlay, so it has none to take down.
    expect([overlayState.visible, overlayState.text]).toEqual([true, '连接中...'])
    await outcomeOf(w.api.login({ phoneNumber: '1', code: '2', areaCode: 86 }), () => !overlayState.visible)
    expect(during).toEqual([true, '载入中...'])
    expect(overlayState.visible).toBe(false)
    await rec.close()
  })

  it('a timeout with a network shows "网络错误"; without a network "当前网络不佳！"', async () => {
    const rec = await startRecorder(() => ({ body: '{"status":200}' }))
    // The answer takes 600 ms, while the client gives up after 200 ms: its connect and receive
    // limits of 100 ms each are added up.
    const slow = await startCloud({ delayMs: 600 })
    const w = await clientWorld(slow.url, { timeouts: { connect: 100, send: 100, receive: 100 } })
    expect((await outcomeOf(w.api.alarmList(), () => currentToast.value !== null)).settled).toBe(false)
    expect([currentToast.value?.kind, currentToast.value?.message]).toEqual(['error', '网络错误'])
    expect(w.logLines().some((l) => l.includes('- ERRORTYPE: receive timeout'))).toBe(true)
    // The limit that ran out: connect and receive together, as the client applies them.
    expect(w.logLines().some((l) => l.includes('- MSG: Receiving data timeout[200ms]'))).toBe(true)

    const offline = await clientWorld(`http://127.0.0.1:1`)
    // The same kind of failed request now gives an info toast instead of an error, because the
    // phone reports that it has no network.
    offline.platform.sim.state.network = false
    expect((await outcomeOf(offline.api.alarmList(), () => currentToast.value !== null)).settled).toBe(false)
    expect([currentToast.value?.kind, currentToast.value?.message]).toEqual(['info', '当前网络不佳！'])
    await slow.close()
    await rec.close()
  })

  it('a tracked request tells its caller, and its quiet retries show nothing', async () => {
    const rec = await startRecorder(() => ({ status: 500, body: '{"status":500,"message":"服务器繁忙"}' }))
    const w = await clientWorld(rec.origin)
    // Unlike the plain calls above, a tracked call resolves even when it fails, and the outcome
    // carries both the status in the body and the HTTP one. That is what lets a caller stop or try
    // again.
    const first = await w.client.tracked('report').postBody('/watch_rate/add', { time: 1, data: 90 })
    expect(first).toEqual({ ok: false, status: 500, httpStatus: 500, busy: true })
    expect(currentToast.value?.message).toBe('服务器繁忙')
    const { Toast } = await import('@/ui/toast/Toast')
    // Removes the toast of the first call, which would otherwise still be there for the null check
    // below.
    Toast.reset()
    const retry = await w.client.tracked('quiet').postBody('/watch_rate/add', { time: 1, data: 90 })
    expect(retry.ok).toBe(false)
    expect(currentToast.value).toBeNull()
    await rec.close()
  })

  // Each row gives the HTTP status, the body, the expected fate and, for 'refused', the reason.
  // The body matters as much as the number: a 400 in the cloud's JSON form is final, but a 400
  // with an HTML page is tried again, as the item itself was not judged. 403, 404 and 405 are
  // retried even in the cloud's form, and the rows with 429, 502 and 503 are 'busy' whatever their
  // body.
  it.each<[number, string, 'refused' | 'auth' | 'retry' | 'busy', string?]>([
    [200, '{"status":400,"msg":"心率应在20~250次/分钟之间"}', 'refused', '心率应在20~250次/分钟之间'],
    [200, '{"status":"500","message":"请先登录"}', 'auth'],
    [401, '{"status":"500","message":"请先登录"}', 'auth'],
    [401, '{"status":401}', 'auth'],
    [400, '{"status":400,"message":"缺少参数 data"}', 'refused', '缺少参数 data'],
    [404, 'not json', 'retry'],
    [408, '{}', 'retry'],
    [429, '{}', 'busy'],
    [503, '{"status":503,"message":"服务器繁忙"}', 'busy'],
    [200, 'not json', 'retry'],
    // Final only when the cloud says so about the item, in its own form.
    [413, '{"status":413,"message":"请求内容过大"}', 'refused', '请求内容过大'],
    [422, '{"status":"422","message":"数据格式不正确"}', 'refused', '数据格式不正确'],
    [400, '<html><body>Bad Request</body></html>', 'retry'],
    [400, '{"error":"bad request"}', 'retry'],
    [403, '{"status":403,"message":"禁止访问"}', 'retry'],
    [403, '<html><body>Forbidden</body></html>', 'retry'],
    [404, '{"status":404,"message":"接口不存在"}', 'retry'],
    [405, '{"status":405,"message":"请求方法不正确"}', 'retry'],
    [200, '<html><body>登录 Wi-Fi</body></html>', 'retry'],
    [502, '<html><body>Bad Gateway</body></html>', 'busy'],
  ])('a tracked answer %i %s is %s for the outbox', async (http, body, fate, reason) => {
    const rec = await startRecorder(() => ({ status: http, body }))
    const w = await clientWorld(rec.origin)
    // The posted record is the same for all rows, so the fate depends on the answer alone.
    const outcome = await w.client.tracked('quiet').postBody('/watch_rate/add', { time: 1, data: 0 })
    expect(fateOf(outcome)).toBe(fate)
    // Only a failed outcome has a refused field, hence the test of ok first. Rows without a reason
    // expect undefined.
    expect(outcome.ok ? undefined : outcome.refused).toBe(reason)
    await rec.close()
  })
})
