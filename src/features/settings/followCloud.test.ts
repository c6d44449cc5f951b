// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startCloud, type TestCloud } from '../../../server/testing/cloud'
import type { SdkDialect } from '@/platform/types'
import { resetWatchState, watchState } from '@/watch/watchState'
import { listenToWatch, settingsWorld, type SettingsWorld } from './testing/world'
import { followCloud, runs } from './followCloud'
import { allSettled, notOnWatch } from './settingSync'
import { MoreSettingsController } from './more/MoreSettingsController'
import { NotificationForwardingController } from './forwarding/NotificationForwardingController'
import { QQ_PACKAGE, WECHAT_PACKAGE, forgetForwarding } from './forwarding/forwardingTruth'

/**
 * Checks, one scenario at a time, that a new link brings the watch the settings the cloud keeps,
 * and that a setting which could not be sent stays marked until a later link sends it. A test
 * seeds the cloud or changes a page, links the simulated watch, waits for the follower's run and
 * reads what the watch holds. The last two scenarios cover Android forwarding, where the whole app
 * list is sent, so switching one app on must not switch another off.
 */
let cloud: TestCloud
beforeAll(async () => {
  cloud = await startCloud()
})
afterAll(() => cloud.close())

/**
 * Starts as a no-op so the cleanup can run even if a phone never got as far as starting its
 * follower.
 */
let stop = () => {}
afterEach(() => stop())

/** A phone whose bridge takes the watch's events and whose follower sends the cloud's settings on a link. */
async function phone(dialect: SdkDialect = 'android') {
  // Marks and forwarding records known from an earlier test would otherwise colour this one.
  resetWatchState()
  forgetForwarding()
  const world = await settingsWorld(cloud, dialect)
  // The world connected the watch before the bridge listened: start from a watch away.
  world.sim.dropConnection()
  listenToWatch(world)
  stop = followCloud({
    api: world.tracked,
    commands: world.commands,
    state: watchState,
    sdk: world.commands.sdk,
    prefs: world.w.services.prefs,
  })
  /** The watch comes (back) in range, and the link settles: its data and the settings sent after. */
  const link = async (following = true) => {
    // The count must be read before connecting, since the run may start as soon as the link is
    // ready.
    const before = runs.count
    world.sim.connectNow()
    await vi.waitFor(() => expect(watchState.connectStatus.value).toBe(1))
    // Exactly one run per link is expected. With the follower stopped the count never rises, so
    // the caller passes false to skip this wait.
    if (following) await vi.waitFor(() => expect(runs.count).toBe(before + 1))
    await runs.last
    await allSettled()
  }
  // Writes straight to the cloud as the user, past the app, so no page or send knows of the record
  // until something reads it.
  const seed = async (path: string, body: Record<string, unknown>) =>
    expect((await world.user.postBody(path, body)).body.status).toBe(200)
  return { ...world, link, seed }
}

/** The app page after a restart: QQ switched on; what the watch was sent, as the open packages. */
async function switchQqOn(p: SettingsWorld): Promise<string[]> {
  const c = new NotificationForwardingController({
    api: p.tracked,
    commands: p.commands,
    state: watchState,
    sdk: p.commands.sdk,
  })
  await c.loadAppSettings()
  await c.setAppForwarding('QQ', true)
  // Takes the latest push, because the link may already have sent a list of its own.
  const sent = p.sent('openAppPush').at(-1) as {
    appList: Array<{ keyAppPackageName: string; keyAppIsOpen: boolean }>
  }
  return sent.appList.filter((e) => e.keyAppIsOpen).map((e) => e.keyAppPackageName)
}

describe('the watch follows the cloud', () => {
  it('a switch made while the watch was away is marked, and reaches the watch on the next link', async () => {
    const p = await phone()
    const c = new MoreSettingsController({ api: p.tracked, commands: p.commands })
    await c.loading
    c.setSwitch(0, true)
    await allSettled()
    // Page and cloud take the change without a watch; only the mark records that the watch still
    // holds 0.
    expect(c.rows[0].isOpen).toBe(1)
    expect(p.sim.settings.handRise).toBe(0)
    expect(notOnWatch.has('raiseToWake')).toBe(true)

    await p.link()
    expect(p.sim.settings.handRise).toBe(1)
    expect(notOnWatch.has('raiseToWake')).toBe(false)
  })

  it('a new watch gets the alarms, reminders, switches and goal the cloud keeps, after the data requests', async () => {
    const p = await phone()
    await p.seed('/watch_alarm/add', { label: '起床', hour: 7, min: 0, isOpen: 1, weekRepeat: ['周一'] })
    await p.seed('/watch_alarm/notice/add', { type: 7, isOpen: 1 })
    await p.seed('/watch_alarm/notice/add', {
      type: 8,
      beginHour: '09',
      beginMin: '00',
      endHour: '18',
      endMin: '00',
      repeatList: ['周一', '周五'],
      isOpen: 1,
      isLaunchOpen: 1,
    })
    await p.w.services.prefs.write('userInfo', { id: 1, step: 12000 })
    // The emptied watch holds none of the seeded values, so what is found on it below must have
    // come with the link.
    p.sim.resetWatch()

    await p.link()
    // The repeat days are a bit mask: Monday alone gives 2, and Monday with Friday, in the
    // reminder below, gives 2 + 32 = 34.
    expect(p.sim.settings.alarms).toEqual([{ name: '起床', hour: 7, min: 0, isOpen: 1, weekRepeat: 2 }])
    expect(p.sim.settings.noDisturb).toBe(1)
    expect(p.sim.settings.sittingRemind).toEqual({
      startHour: 9,
      startMin: 0,
      endHour: 18,
      endMin: 0,
      repeat: 34,
      isOpen: 1,
      isOpenLunch: 1,
    })
    // The goal comes from the stored userInfo, not from a cloud record.
    expect(p.sim.settings.targetStep).toBe(12000)
    // Nothing races the link's own requests: every setting goes after the last data request.
    const methods = p.sim.calls.map((c) => c.method)
    // The first alarm send is compared with the last battery request; an alarm never sent would
    // give -1 and fail.
    expect(methods.indexOf('sendAlarm')).toBeGreaterThan(methods.lastIndexOf('sendBattery'))
    expect(notOnWatch.size).toBe(0)
  })

  it('a setting the cloud could not give is marked until a later link sends it', async () => {
    const p = await phone()
    await p.seed('/watch_alarm/notice/add', { type: 7, isOpen: 1 })
    const token = await p.w.services.prefs.read('token')
    // With this token the cloud refuses the follower's reads. Each failed read marks its setting
    // and sends nothing, so the watch keeps its 0.
    await p.w.services.prefs.write('token', 'expired-session')
    await p.link()
    expect(notOnWatch.has('doNotDisturb')).toBe(true)
    expect(p.sim.settings.noDisturb).toBe(0)

    await p.w.services.prefs.write('token', token)
    p.sim.dropConnection()
    // Without this wait, link could see the old status 1 and take the dropped link for the new
    // one.
    await vi.waitFor(() => expect(watchState.connectStatus.value).toBe(0))
    await p.link()
    expect(p.sim.settings.noDisturb).toBe(1)
    expect(notOnWatch.size).toBe(0)
  })

  it('Android after a restart: the app list the watch reports is marked from the cloud, so QQ on keeps WeChat on', async () => {
    const p = await phone('android')
    await p.seed('/watch_alarm/notice/add', { type: 4, isOpen: 1 })
    await p.link()
    const forwarded = () =>
      (p.sim.settings.forwardedApps ?? []).filter((e) => e.keyAppIsOpen).map((e) => e.keyAppPackageName)
    expect(forwarded()).toEqual([WECHAT_PACKAGE])
    // The new page must send WeChat as open too, although only QQ was touched.
    expect(await switchQqOn(p)).toEqual([WECHAT_PACKAGE, QQ_PACKAGE])
    expect(forwarded()).toEqual([WECHAT_PACKAGE, QQ_PACKAGE])
  })

  it('Android after a restart without a link read: the page marks the list from the records it reads', async () => {
    const p = await phone('android')
    await p.seed('/watch_alarm/notice/add', { type: 4, isOpen: 1 })
    // With no follower, nothing reads the records or marks the reported list on the link, which
    // leaves that to the page.
    stop()
    await p.link(false)
    await vi.waitFor(() => expect(watchState.appList.value.length).toBeGreaterThan(0))
    // The wait above matters here, since this check would also pass on an empty list.
    expect(watchState.appList.value.every((e) => e.keyAppIsOpen === false)).toBe(true)
    expect(await switchQqOn(p)).toEqual([WECHAT_PACKAGE, QQ_PACKAGE])
  })
})
