// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCloud, type TestCloud } from '../../../../server/testing/cloud'
import { clientWorld, until, type ClientWorld } from '@/cloud/testing'
import { readConsent } from '@/shell/bootstrap'
import { createEndpoints } from '@/cloud/ApiEndpoints'
import { MineController, badgeText } from './MineController'
import { AccountController } from './AccountController'
import { lastKnown, noteBattery } from '@/watch/lastKnown'
import { keepLastKnown } from '@/watch/lastKnown'
import { watchState } from '@/watch/watchState'

/**
 * Shared by most tests here, and accounts stay in it from one to the next. Each login on it
 * therefore uses a phone number of its own, so that messages and sessions of one test do not show
 * up in another.
 */
let cloud: TestCloud
beforeAll(async () => {
  cloud = await startCloud()
})
afterAll(() => cloud.close())

/**
 * Logs in directly at the cloud, reading the code back from it, and then stores token, record and
 * consent as preferences. A controller built afterwards starts with a user already logged in, and
 * the returned `user` gives tests the id and token to compare with.
 */
async function loggedIn(phone: string): Promise<{ w: ClientWorld; user: Record<string, unknown> }> {
  const w = await clientWorld(cloud.url)
  const user = await cloud.client().login(phone, (p) => cloud.lastCode(p))
  await w.services.prefs.write('token', String(user.token))
  await w.services.prefs.write('userInfo', user as never)
  await w.services.prefs.write('isAgreen', true)
  return { w, user }
}

/** The cloud is told of a logout as the app tells it: quietly, with the session's own token. */
const tellCloud = (w: ClientWorld) => (token: string) =>
  void createEndpoints(w.client.tracked('quiet', token)).logout()

/**
 * By default a logout really reaches the cloud through `tellCloud`. A test that passes its own
 * `endSession` takes the cloud out of the logout, and `pending` stands in for the number of
 * uploads still waiting.
 */
function mineOn(
  w: ClientWorld,
  onLogout: () => void = () => {},
  endSession: (token: string) => void = tellCloud(w),
  pending = 0,
): MineController {
  return new MineController({
    prefs: w.services.prefs,
    nav: w.services.nav,
    api: w.tracked,
    openFaq: () => {},
    onLogout,
    endSession,
    pendingUploads: async () => pending,
  })
}

/**
 * Takes the dialog nearest the top of the stack. With none open this is undefined despite the `!`,
 * and reading its `props` throws.
 */
const topDialog = (w: ClientWorld) => w.services.nav.stack.filter((e) => e.kind === 'dialog').at(-1)!
/**
 * Calls the dialog's own callback with its handle, as a tap on the button would, and waits for it.
 * What the callback awaits is finished when this returns; what it merely starts may not be.
 */
const confirm = async (w: ClientWorld) => {
  const d = topDialog(w)
  await (d.props.onConfirm as (h: unknown) => Promise<void>)(w.services.nav.handle(d.id))
}

describe('MineController', () => {
  // 99 is the largest count here shown bare. Above it the number itself is kept and gets a plus,
  // so 120 reads "120+" and not "100+".
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '100+'],
    [120, '120+'],
  ])('badge for %i unread: %s', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })

  it('loads the user and counts the unread messages; logout empties both', async () => {
    const { w, user } = await loggedIn('13500000001')
    // A second session of the same user, used to add messages to the account that `mine` counts.
    // They must be in before `refreshUnread` asks.
    const seed = await cloud.login('13500000001')
    for (let i = 0; i < 3; i++)
      await seed.postBody('/watch_message/add', { title: '心率预警', content: `第${i}条` })
    // Gains one entry for each `onLogout` call, so `[1]` at the end means it ran exactly once.
    const logouts: number[] = []
    const mine = mineOn(w, () => logouts.push(1))
    await mine.refreshUnread()
    await mine.loadUser()
    expect(mine.unreadCount.value).toBe(3)
    expect(mine.userInfo.value.id).toBe(user.id)

    // This just opens the dialog; the user and the count are emptied once it is confirmed.
    await mine.logout()
    expect(topDialog(w).props).toMatchObject({
      title: '提示',
      message: '确定退出登录吗？',
      confirmLabel: '确定',
    })
    await confirm(w)
    expect([mine.unreadCount.value, mine.userInfo.value]).toEqual([0, {}])
    expect([await w.services.prefs.read('token'), await w.services.prefs.read('userInfo')]).toEqual(['', ''])
    expect(w.services.nav.stack.filter((e) => e.kind === 'dialog')).toEqual([])
    expect(logouts).toEqual([1])
  })

  // The second row brings its own phone number because both rows log in on the same cloud; the
  // first takes the default of the callback. With nothing waiting, the line about uploads is left
  // out.
  it.each([
    [0, '确定退出登录吗？'],
    [7, '确定退出登录吗？\n7条数据尚未上传', '13500000019'],
  ])(
    'with %i items still waiting the logout confirm says %j',
    async (pending, message, phone = '13500000009') => {
      const { w } = await loggedIn(phone)
      await mineOn(w, undefined, undefined, pending).logout()
      expect(topDialog(w).props.message).toBe(message)
    },
  )

  it('logout ends the session in the cloud: the old token is refused there', async () => {
    const { w, user } = await loggedIn('13500000007')
    // Asks the cloud with the old token from a separate client, so the answer does not depend on
    // what the phone has stored. The 200 before the logout shows that the later 401 comes from it.
    const alarms = () => cloud.client(String(user.token)).get('/watch_alarm/list')
    expect((await alarms()).http).toBe(200)
    await mineOn(w).logout()
    await confirm(w)
    // `tellCloud` does not wait for its request, so the session may still be valid for a moment
    // after the dialog's callback has finished.
    await until(async () => (await alarms()).http === 401)
    expect(w.services.nav.stack.filter((e) => e.kind === 'dialog')).toEqual([])
  })

  it('logs out on the phone without waiting for a cloud that does not answer', async () => {
    const { w, user } = await loggedIn('13500000008')
    const told: string[] = []
    // The callback notes the token and sends nothing, so the logout has to finish without a cloud
    // answer. The token noted must be the old one, although the stored one is empty by the end.
    const mine = mineOn(w, undefined, (token) => told.push(token))
    await mine.loadUser()
    await mine.logout()
    await confirm(w)
    expect(told).toEqual([user.token])
    expect([mine.userInfo.value, await w.services.prefs.read('token')]).toEqual([{}, ''])
  })

  it('a login that ends elsewhere (an expired session) empties the page; a new login fills it', async () => {
    const { w, user } = await loggedIn('13500000003')
    const mine = mineOn(w)
    await mine.loadUser()
    // Set by hand, so that the 0 expected below is a real change.
    mine.unreadCount.value = 2
    // The cloud refuses the token (the count the new token asks for): the interceptor removes it and
    // the record; "取消" keeps the page.
    await w.services.prefs.write('token', 'expired')
    await until(() => !mine.loggedIn)
    expect([mine.loggedIn, mine.unreadCount.value]).toEqual([false, 0])
    // `loadUser` is not called again: the controller has to notice the new record itself, and the
    // zero timeout gives it a turn to do so.
    await w.services.prefs.write('userInfo', user as never)
    await new Promise((r) => setTimeout(r, 0))
    expect(mine.userInfo.value.id).toBe(user.id)
    mine.dispose()
  })

  it('another user logging in shows their unread count at once, never the last user’s', async () => {
    const { w } = await loggedIn('13500000021')
    const other = await cloud.client().login('13500000022', (p) => cloud.lastCode(p))
    for (let i = 0; i < 2; i++)
      await cloud
        .client(String(other.token))
        .postBody('/watch_message/add', { title: '心率预警', content: `第${i}条` })
    const mine = mineOn(w)
    // The first user has no messages, which makes 0 the starting point; the 2 further down can
    // then come only from the other account.
    await mine.refreshUnread()
    expect(mine.unreadCount.value).toBe(0)
    // As the login page stores a new login: the token first, then the record.
    await w.services.prefs.write('token', String(other.token))
    await w.services.prefs.write('userInfo', other as never)
    await until(() => mine.unreadCount.value === 2)
    expect(mine.userInfo.value.id).toBe(other.id)
    mine.dispose()
  })

  it('an empty stored record leaves the user as it was', async () => {
    const w = await clientWorld(cloud.url)
    const mine = mineOn(w)
    // Nothing was stored in this world, so `loadUser` finds no record and must not replace this
    // user with an empty one.
    mine.userInfo.value = { id: 1 }
    await mine.loadUser()
    expect(mine.userInfo.value).toEqual({ id: 1 })
  })

  it('deleting the account leaves only the consent page, and the next start shows it', async () => {
    const { w, user } = await loggedIn('13500000002')
    // Two pages are opened first, so the check of the stack shows that the reset clears whatever
    // lay below the dialog too.
    w.services.nav.open('/about')
    w.services.nav.open('/systemSetting')
    const account = new AccountController({
      prefs: w.services.prefs,
      nav: w.services.nav,
      api: w.tracked,
      // Does nothing here; what lies outside the preferences is covered by the test that passes
      // `eraseUser`.
      onDeleted: () => {},
    })
    account.deleteAccount()
    expect(topDialog(w).props).toMatchObject({
      title: '提醒',
      message: '账号注销后，我们将不再保存您的任何数据信息',
    })
    await confirm(w)
    expect(w.services.nav.stack.map((e) => e.name)).toEqual(['/guid'])
    expect(await readConsent(w.services.prefs)).toBe(false)
    expect(await w.services.prefs.read('token')).toBe('')
    expect(await w.services.prefs.read('userInfo')).toBe('')
    // The cloud no longer knows the account.
    expect((await cloud.client(String(user.token)).get('/watch_message/list')).http).toBe(401)
  })
})

describe('account deletion on the phone', () => {
  it("erases the user's alarms, watch info, waiting uploads and their records, and nobody else's", async () => {
    // A cloud of its own: the others here have used up this client's code requests.
    const own = await startCloud()
    const w = await clientWorld(own.url)
    const user = await own.client().login('13500000003', (p) => own.lastCode(p))
    await w.services.prefs.write('token', String(user.token))
    await w.services.prefs.write('userInfo', user as never)
    const id = String(user.id)
    const { prefs } = w.services
    // The keys checked at the end are filled beforehand, since a key that was never written would
    // read as empty without any erasing.
    await prefs.write('colocks', [{ id: 1, label: '吃降压药', time: '08:00', isOpen: 1 }])
    await prefs.write('weekRepeat', [
      { weekRepeat: '127', hour: '08', min: '00', isOpen: 1, name: '吃降压药' },
    ])
    await prefs.write('drinkRemind', { isOpen: 1 })
    await keepLastKnown(prefs, watchState)
    noteBattery(80)
    // The battery note reaches the preferences a little later. Without this wait the deletion
    // could run before there is a record to erase.
    await until(async () => (await prefs.read('lastWatchInfo')) !== '')
    // Uploads wait on a phone without network: another user's from before, then this user's.
    w.platform.sim.state.network = false
    const box = w.services.outbox
    // Items carry the owner set when they are enqueued, so one goes in for the other user before
    // `setUser` switches to this one.
    await box.start({ owner: 'someone-else', token: 'x' })
    box.enqueue('rate', { time: 1, data: 70 })
    await box.setUser({ owner: id, token: String(user.token) })
    box.enqueue('rate', { time: 2, data: 80 })
    box.enqueue('sleep', { night: 1 })
    await box.drained()
    expect(box.pending().map((i) => i.owner)).toEqual(['someone-else', id, id])
    // The deletion needs the network again: an answer that is not ok makes `deleteAccount` stop
    // before it erases anything.
    w.platform.sim.state.network = true

    const account = new AccountController({
      prefs,
      nav: w.services.nav,
      api: w.tracked,
      onDeleted: w.services.eraseUser,
    })
    account.deleteAccount()
    await confirm(w)
    // The key is compared along with its value, so a failure names the preference that was left
    // behind.
    for (const key of ['colocks', 'weekRepeat', 'drinkRemind', 'lastWatchInfo', 'token', 'userInfo'])
      expect([key, await prefs.read(key)]).toEqual([key, ''])
    expect(await prefs.read('isAgreen')).toBe(false)
    expect(lastKnown.battery.value).toBeNull()
    expect(box.pending().map((i) => i.owner)).toEqual(['someone-else'])
    expect(box.statusOf(id)).toMatchObject({ pending: { rate: 0, sleep: 0 }, lastAcceptedAt: { rate: null } })
    // Nothing on disk names the user any more, and the watch's next sample is nobody's to keep.
    box.enqueue('rate', { time: 3, data: 90 })
    await box.drained()
    await until(async () => {
      const records = await w.platform.durableStore.all()
      // Two records may remain, the other user's upload and "meta-erased". Both sides are sorted,
      // so the order in which the store lists them does not matter.
      const ids = records.map((r) => r.id).sort()
      return ids.join() === [box.pending()[0].id, 'meta-erased'].sort().join()
    })
    // Still one item: the sample enqueued after the erasure had no owner and was not kept.
    expect(box.pending()).toHaveLength(1)
    box.stop()
    await own.close()
  })
})

describe('MineController without a login', () => {
  it('asks the cloud nothing, so no "login expired" dialog appears', async () => {
    const w = await clientWorld(cloud.url)
    const mine = mineOn(w)
    await mine.refreshUnread()
    // Gives a request sent by mistake time to be refused and raise its dialog; checked at once,
    // the stack would be empty either way.
    await new Promise((r) => setTimeout(r, 100))
    expect(w.services.nav.stack.filter((e) => e.kind === 'dialog')).toEqual([])
    expect(mine.unreadCount.value).toBe(0)
  })
})
