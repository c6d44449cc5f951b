// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startCloud, type TestCloud } from '../../../../server/testing/cloud'
import { clientWorld, startRecorder, until, type ClientWorld } from '@/cloud/testing'
import { currentToast } from '@/ui/toast/Toast'
import { LoginController } from './LoginController'
import { MineController } from '../mine/MineController'

let cloud: TestCloud
beforeAll(async () => {
  cloud = await startCloud()
})
afterAll(() => cloud.close())
afterEach(() => vi.useRealTimers())

function login(w: ClientWorld, logins: Array<string | null> = []) {
  const mine = new MineController({
    prefs: w.services.prefs,
    nav: w.services.nav,
    api: w.tracked,
    openFaq: () => {},
    onLogout: () => {},
    pendingUploads: async () => 0,
    endSession: () => {},
  })
  w.services.nav.open('/login')
  const c = new LoginController({
    api: w.tracked,
    prefs: w.services.prefs,
    nav: w.services.nav,
    mine: () => mine,
    onLogin: (id) => logins.push(id),
  })
  // Registered for the login page, as its route binding does.
  w.services.nav.controllers.put(LoginController, c, w.services.nav.stack.at(-1)!.id)
  return { c, mine }
}

const toast = () => [currentToast.value?.kind, currentToast.value?.message]

describe('LoginController', () => {
  it('an empty account shows "账号不能为空" under the field and sends nothing', async () => {
    const rec = await startRecorder()
    const w = await clientWorld(rec.origin)
    const { c } = login(w)
    c.code.value = '123456'
    c.privacyAccepted.value = true
    await c.login()
    expect(c.errors).toEqual({ phone: '账号不能为空', code: '' })
    c.phone.value = '13800000000'
    c.code.value = ''
    await c.login()
    expect(c.errors).toEqual({ phone: '', code: '验证码不能为空' })
    expect(rec.requests).toEqual([])
    await rec.close()
  })

  it.each([
    ['   ', '123456', false, '请输入正确的手机号码'],
    ['13800000000', '  ', false, '请输入正确的验证码'],
    ['13800000000', '123456', false, '请阅读并同意《隐私政策》'],
  ])('phone %j code %j: %s, nothing sent', async (phone, code, accepted, message) => {
    const rec = await startRecorder()
    const w = await clientWorld(rec.origin)
    const { c } = login(w)
    c.phone.value = phone
    c.code.value = code
    c.privacyAccepted.value = accepted
    await c.login()
    expect(toast()).toEqual(['warning', message])
    expect(rec.requests).toEqual([])
    await rec.close()
  })

  it('logs in with the code the cloud sent, stores the session and closes the page', async () => {
    const w = await clientWorld(cloud.url)
    const logins: Array<string | null> = []
    const { c, mine } = login(w, logins)
    c.phone.value = '13600000001'
    await c.requestCode()
    expect(toast()).toEqual(['success', '已发送，请查收'])
    c.code.value = cloud.lastCode('13600000001')!
    c.privacyAccepted.value = true
    await c.login()
    const token = await w.services.prefs.read('token')
    const user = (await w.services.prefs.read('userInfo')) as Record<string, unknown>
    expect(typeof token).toBe('string')
    expect(user.token).toBe(token)
    expect(logins).toEqual([String(user.id)])
    expect(w.services.nav.currentRoute()).toBe('/')
    expect(toast()).toEqual(['success', '登录成功'])
    await until(() => mine.userInfo.value.id === user.id)
    c.dispose()
  })

  it('a fast double tap on "获取验证码" sends one request and keeps "已发送，请查收"', async () => {
    const w = await clientWorld(cloud.url)
    const { c } = login(w)
    c.phone.value = '13600000009'
    await Promise.all([c.requestCode(), c.requestCode()])
    expect(toast()).toEqual(['success', '已发送，请查收'])
    c.dispose()
    const rec = await startRecorder()
    const again = login(await clientWorld(rec.origin)).c
    again.phone.value = '13800000000'
    await Promise.all([again.requestCode(), again.requestCode()])
    expect(rec.requests).toHaveLength(1)
    again.dispose()
    await rec.close()
  })

  it('a refused code request lets the user tap again', async () => {
    const rec = await startRecorder(() => ({ body: '{"status":500,"message":"发送失败"}' }))
    const w = await clientWorld(rec.origin)
    const { c } = login(w)
    c.phone.value = '13800000000'
    await c.requestCode()
    await c.requestCode()
    expect(rec.requests).toHaveLength(2)
    expect(c.codeSent.value).toBe(false)
    await rec.close()
  })

  it('the messages under the fields go once the fields are filled', async () => {
    const rec = await startRecorder()
    const w = await clientWorld(rec.origin)
    const { c } = login(w)
    await c.login()
    expect(c.errors).toEqual({ phone: '账号不能为空', code: '验证码不能为空' })
    c.phone.value = '13800000000'
    await Promise.resolve()
    expect(c.errors).toEqual({ phone: '', code: '验证码不能为空' })
    c.code.value = '1'
    await Promise.resolve()
    expect(c.errors).toEqual({ phone: '', code: '' })
    await rec.close()
  })

  it('the resend countdown reads 60, 59 … and gives the button back after 60 ticks', async () => {
    const rec = await startRecorder()
    const w = await clientWorld(rec.origin)
    const { c } = login(w)
    c.phone.value = '13800000000'
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await c.requestCode()
    expect([c.codeSent.value, c.countdown.value]).toEqual([true, 60])
    await c.requestCode()
    expect(rec.requests).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(c.countdown.value).toBe(59)
    vi.advanceTimersByTime(58_000)
    expect([c.codeSent.value, c.countdown.value]).toEqual([true, 1])
    vi.advanceTimersByTime(1000)
    expect([c.codeSent.value, c.countdown.value]).toEqual([false, 60])
    await rec.close()
  })

  it('a failed login keeps the page, the input and the countdown', async () => {
    const w = await clientWorld(cloud.url)
    const { c } = login(w)
    c.phone.value = '13600000002'
    await c.requestCode()
    c.code.value = '000000'
    c.privacyAccepted.value = true
    void c.login()
    await until(() => currentToast.value?.kind === 'error')
    expect(w.services.nav.currentRoute()).toBe('/login')
    expect([c.phone.value, c.code.value, c.codeSent.value]).toEqual(['13600000002', '000000', true])
    expect(currentToast.value?.kind).toBe('error')
    expect(await w.services.prefs.read('token')).toBe('')
    c.dispose()
  })

  it('a token that is not text is stored as text', async () => {
    const rec = await startRecorder(() => ({ body: '{"status":200,"data":{"id":9,"token":12345}}' }))
    const w = await clientWorld(rec.origin)
    const { c } = login(w)
    c.phone.value = '13800000000'
    c.code.value = '111111'
    c.privacyAccepted.value = true
    await c.login()
    expect(await w.services.prefs.read('token')).toBe('12345')
    await rec.close()
  })

  it('the back arrow stops the countdown, reloads the mine page and closes', async () => {
    const rec = await startRecorder()
    const w = await clientWorld(rec.origin)
    const { c, mine } = login(w)
    await w.services.prefs.write('userInfo', { id: 3, nickName: '小明' })
    c.phone.value = '13800000000'
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await c.requestCode()
    c.leave()
    vi.advanceTimersByTime(5000)
    expect(c.countdown.value).toBe(60)
    expect(w.services.nav.currentRoute()).toBe('/')
    vi.useRealTimers()
    await until(() => mine.userInfo.value.nickName === '小明')
    await rec.close()
  })
})
