// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startCloud, type TestCloud } from '../../../../server/testing/cloud'
import { delivered, recordingListener } from '@/watch/testing'
import { WatchBridge } from '@/watch/WatchBridge'
import { resetWatchState, watchState } from '@/watch/watchState'
import { currentToast } from '@/ui/toast/Toast'
import { defineComponent } from 'vue'
import { RootNavigator } from '@/core/navigator/RootNavigator'
import { bind } from '@/core/navigator/controllers'
import { settingsWorld, names, type SettingsWorld } from '../testing/world'
import { clearLiveWarning, startLiveWarning } from '../../../watch/liveWarning'
import { HeartRateSettingsController } from './HeartRateSettingsController'

let cloud: TestCloud
beforeAll(async () => {
  cloud = await startCloud()
})
afterAll(() => cloud.close())
// The warning settings live in the process-wide watch state, and some tests rely on starting from
// off and 120.
beforeEach(() => resetWatchState())

/**
 * Builds a world with the page's route open and the controller's first read finished. The optional
 * seed is stored through `world.user`, so the tracked calls begin with the controller's own read.
 */
async function heartRatePage(seed?: { warningValue: string; isOpen: number }) {
  const world = await settingsWorld(cloud)
  if (seed) {
    const path = `/user/update_rate_warn?warningValue=${seed.warningValue}&isOpen=${seed.isOpen}`
    expect((await world.user.get(path, seed)).body.status).toBe(200)
  }
  const nav = world.w.services.nav
  // The route is opened so that leaving has a page to close and can end at `/`.
  nav.open('/hrmSetting')
  const prefs = world.w.services.prefs
  const c = new HeartRateSettingsController({ api: world.tracked, state: watchState, prefs, nav })
  // The read starts with the construction; awaiting it here lets a test change the controls at
  // once.
  await c.loading
  return { ...world, c, nav, prefs }
}

const warningOf = async (world: SettingsWorld) => (await world.user.get('/user/get_rate_warn')).body.data

const cloudWarning = async (p: Awaited<ReturnType<typeof heartRatePage>>) =>
  (await p.user.get('/user/get_rate_warn')).body.data

describe('HeartRateSettingsController', () => {
  // Without a stored setting the page shows off and 120. A stored '100' arrives as the number 100.
  it.each([
    [{ warningValue: '100', isOpen: 1 }, true, 100],
    [undefined, false, 120],
  ])('loads the cloud setting %j into the page and the live warning', async (seed, on, value) => {
    const p = await heartRatePage(seed)
    expect([p.c.warningOn.value, p.c.warningValue.value]).toEqual([on, value])
    expect(watchState.heartRateWarningSettings).toEqual({ isOpen: on, warningValue: value })
  })

  // Both ends of the range count, 80 and 120, and spaces around the number are ignored. '1e2' is
  // refused although it would be 100 as a number: plain digits are needed.
  it.each([
    ['80', 80],
    ['120', 120],
    [' 95 ', 95],
    ['79', null],
    ['121', null],
    ['', null],
    ['9.5', null],
    ['1e2', null],
    ['-90', null],
  ])('the entry %j is taken as %j', async (text, taken) => {
    const p = await heartRatePage({ warningValue: '100', isOpen: 1 })
    expect(p.c.enterWarningValue(text)).toBe(taken !== null)
    // A refused entry leaves the loaded 100 standing and does not count as a change.
    expect(p.c.warningValue.value).toBe(taken ?? 100)
    expect(p.c.changed).toBe(taken !== null)
    if (taken === null) {
      expect(currentToast.value).toMatchObject({
        message: '心率预警值范围为80~120)， 请重新输入',
        kind: 'warning',
      })
      expect(await p.prefs.read('heartRateWarning')).toBe('')
    } else {
      // An accepted entry is kept in the prefs right away, before any upload, with the value under
      // `data`.
      expect(await p.prefs.read('heartRateWarning')).toEqual({ isOpen: true, data: taken })
    }
  })

  it('leaving without a change closes the page and uploads nothing', async () => {
    const p = await heartRatePage({ warningValue: '100', isOpen: 0 })
    watchState.heartRateWarningSettings = { isOpen: false, warningValue: 100 }
    await p.c.leave()
    expect(p.nav.currentRoute()).toBe('/')
    // The one call is the read made at the load.
    expect(names(p)).toEqual(['getRateWarn'])
  })

  it('switching on and leaving uploads the setting and turns the warning on for the watch data', async () => {
    const p = await heartRatePage()
    const warnings: string[] = []
    // A second bridge on the same simulated watch collects the warnings. It is given no limit, so
    // it has to follow the settings in the watch state.
    new WatchBridge(recordingListener(), {
      methods: p.w.platform.watchMethods,
      events: p.w.platform.watchEvents,
      dialect: 'android',
      upload: () => {},
      notifyWarning: (text) => warnings.push(text),
    })
    // Reading times are in whole seconds, hence the division.
    const now = Math.floor(Date.now() / 1000)
    // 130 is above the default limit of 120, but the warning is still off, so nothing is reported.
    p.sim.emit({ heartRate: [{ time: now, heartNums: 130 }] })
    await delivered()
    expect(warnings).toEqual([])

    p.c.setWarningOn(true)
    expect(await p.prefs.read('heartRateWarning')).toEqual({ isOpen: true, data: 120 })
    await p.c.leave()
    // The upload sends the value and the maximum as strings; the cloud returns both as numbers.
    expect(p.asked.at(-1)).toEqual(['updateRateWarn', { warningValue: '120', isOpen: 1, maxRate: '192' }])
    expect(await cloudWarning(p)).toEqual({ isOpen: 1, warnValue: 120, maxRate: 192 })
    expect(watchState.heartRateWarningSettings).toEqual({ warningValue: 120, isOpen: true })

    // The limit itself does not warn: 120 passes silently and 121 is the first to be reported.
    p.sim.emit({ heartRate: [{ time: now + 60, heartNums: 120 }] })
    p.sim.emit({ heartRate: [{ time: now + 120, heartNums: 121 }] })
    await delivered()
    expect(warnings).toEqual(['您的心率已达到121，请注意休息！'])
  })

  // Only the value was changed, so the upload must carry the loaded switch, 0, and not turn the
  // warning on.
  it('a new value is uploaded with the switch as it stands', async () => {
    const p = await heartRatePage({ warningValue: '100', isOpen: 0 })
    p.c.enterWarningValue('90')
    await p.c.leave()
    expect(await cloudWarning(p)).toEqual({ isOpen: 0, warnValue: 90, maxRate: 192 })
    expect(watchState.heartRateWarningSettings).toEqual({ warningValue: 90, isOpen: false })
  })

  // Neither way out calls `leave` on the controller, so the upload has to follow from the page
  // being closed.
  it.each([
    ['the back key', (nav: RootNavigator) => nav.pressBack()],
    ['a swipe or any other pop', (nav: RootNavigator) => nav.back()],
  ])('leaving by %s uploads the change like the arrow', async (_, leave) => {
    const world = await settingsWorld(cloud)
    const prefs = world.w.services.prefs
    // The navigator creates the controller through the route's binding, which ties it to the page.
    // The type is written out because `nav` is used inside its own initializer; the closure runs
    // only when the route opens, after the assignment.
    const nav: RootNavigator = new RootNavigator({
      routes: [
        {
          name: '/hrmSetting',
          page: async () => ({}),
          bindings: [
            bind(
              HeartRateSettingsController,
              () => new HeartRateSettingsController({ api: world.tracked, state: watchState, prefs, nav }),
            ),
          ],
        },
      ],
      notFound: { name: '/404', page: async () => ({}) },
      defaultTransition: 'none',
      onExit: () => {},
    })
    nav.setRoot(defineComponent({ render: () => null }))
    nav.open('/hrmSetting')
    // Takes the instance the binding made, since one built by hand would not notice the page
    // closing.
    const c = nav.find(HeartRateSettingsController)
    await c.loading
    c.enterWarningValue('95')
    c.setWarningOn(true)
    leave(nav)
    expect(nav.currentRoute()).toBe('/')
    // Popping the page does not wait for the upload, so the cloud is polled until the new values
    // appear.
    await vi.waitFor(async () =>
      expect(await warningOf(world)).toEqual({ isOpen: 1, warnValue: 95, maxRate: 192 }),
    )
    expect(watchState.heartRateWarningSettings).toEqual({ isOpen: true, warningValue: 95 })
    // One departure must upload once, not once for the pop and again for the closing.
    expect(names(world).filter((n) => n === 'updateRateWarn')).toHaveLength(1)
  })

  it('the controls wait for the cloud: a failed read changes nothing until a retry has read it', async () => {
    const world = await settingsWorld(cloud)
    const prefs = world.w.services.prefs
    const token = await prefs.read('token')
    await prefs.write('token', 'expired-session')
    const nav = world.w.services.nav
    const c = new HeartRateSettingsController({ api: world.tracked, state: watchState, prefs, nav })
    await c.loading
    expect(c.status.value).toBe('failed')
    // After a failed read the switch does not take the change, so leaving has nothing to upload.
    c.setWarningOn(true)
    await c.leave()
    expect(names(world)).toEqual(['getRateWarn'])
    await prefs.write('token', token)
    await c.retry()
    // The retry shows the cloud's defaults; the attempt made during the failure left no trace.
    expect([c.status.value, c.warningOn.value, c.warningValue.value]).toEqual(['loaded', false, 120])
  })
})

describe('the live warning', () => {
  // Returns a function that sends one reading and gives back the warnings it caused. Each reading
  // is 60 seconds after the one before, and `splice(0)` empties the list, so a warning is never
  // counted for two readings.
  async function bridged(world: SettingsWorld) {
    const warnings: string[] = []
    new WatchBridge(recordingListener(), {
      methods: world.w.platform.watchMethods,
      events: world.w.platform.watchEvents,
      dialect: 'android',
      upload: () => {},
      notifyWarning: (text) => warnings.push(text),
    })
    let time = Math.floor(Date.now() / 1000)
    await delivered()
    return async (rate: number) => {
      time += 60
      world.sim.emit({ heartRate: [{ time, heartNums: rate }] })
      await delivered()
      return warnings.splice(0)
    }
  }

  it('is loaded at start-up when logged in, so a 150 reading warns without the settings page', async () => {
    const world = await settingsWorld(cloud)
    const path = '/user/update_rate_warn?warningValue=120&isOpen=1'
    // Stored in the cloud only: the running app does not know of it yet, so the first 150 stays
    // silent until the start-up load.
    expect((await world.user.get(path, { warningValue: '120', isOpen: 1 })).body.status).toBe(200)
    const reading = await bridged(world)
    expect(await reading(150)).toEqual([])
    await startLiveWarning(world.w.services.prefs, world.tracked)
    expect(await reading(150)).toEqual(['您的心率已达到150，请注意休息！'])
    // Clearing switches the warning off again, and the same reading of 150 goes unreported.
    clearLiveWarning()
    expect(await reading(150)).toEqual([])
  })

  it('is not asked for while nobody is logged in', async () => {
    const world = await settingsWorld(cloud)
    // Without a token the start-up load makes no request, and the settings stay at off and 120.
    await world.w.services.prefs.remove('token')
    await startLiveWarning(world.w.services.prefs, world.tracked)
    expect(names(world)).toEqual([])
    expect(watchState.heartRateWarningSettings).toEqual({ warningValue: 120, isOpen: false })
  })
})
