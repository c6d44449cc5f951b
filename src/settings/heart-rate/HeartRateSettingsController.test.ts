// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startCloud, type TestCloud } from '../../../server/testing/cloud'
import { delivered, recordingListener } from '@/watch/testing'
import { WatchBridge } from '@/watch/WatchBridge'
import { resetWatchState, watchState } from '@/watch/watchState'
import { currentToast } from '@/ui/toast/Toast'
import { settingsWorld, names } from '../testing/world'
import { HeartRateSettingsController } from './HeartRateSettingsController'

/**
 * One cloud serves the whole file. Tests stay apart because each one asks settingsWorld for its
 * own world on that cloud.
 */
let cloud: TestCloud
beforeAll(async () => {
  cloud = await startCloud()
})
afterAll(() => cloud.close())
// watchState is a module-wide object that the controller writes to, so without the reset a warning
// switched on by one test would still be live in the next.
beforeEach(() => resetWatchState())

/**
 * Stores the seed in the cloud before the controller is built, because the constructor starts the
 * read at once. The seed goes through world.user, whose requests do not show up in names(), so
 * those lists hold just what the code under test asked for. The route is opened so that leave()
 * has a page to close.
 */
async function heartRatePage(seed?: { warningValue: string; isOpen: number }) {
  const world = await settingsWorld(cloud)
  if (seed) {
    const path = `/user/update_rate_warn?warningValue=${seed.warningValue}&isOpen=${seed.isOpen}`
    expect((await world.user.get(path, seed)).body.status).toBe(200)
  }
  const nav = world.w.services.nav
  nav.open('/hrmSetting')
  const prefs = world.w.services.prefs
  const c = new HeartRateSettingsController({ api: world.tracked, state: watchState, prefs, nav })
  // The setters return early until the status is loaded, so a change made before this point would
  // be silently dropped.
  await c.loading
  return { ...world, c, nav, prefs }
}

const cloudWarning = async (p: Awaited<ReturnType<typeof heartRatePage>>) =>
  (await p.user.get('/user/get_rate_warn')).body.data

describe('HeartRateSettingsController', () => {
  // The second row has no seed. The controller itself starts at WARNING_MIN, 80, so seeing 120
  // proves that the value came through the load and not from the initial ref.
  it.each([
    [{ warningValue: '100', isOpen: 1 }, true, 100],
    [undefined, false, 120],
  ])('loads the cloud setting %j into the page and the live warning', async (seed, on, value) => {
    const p = await heartRatePage(seed)
    expect([p.c.warningOn.value, p.c.warningValue.value]).toEqual([on, value])
    expect(watchState.heartRateWarningSettings).toEqual({ isOpen: on, warningValue: value })
  })

  // Both limits are included, and blanks around the digits are trimmed. Text that is not purely
  // digits is refused even where Number() would accept it: '1e2' would be 100, which is in range,
  // yet wholeNumber returns null for it.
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
    expect(p.c.warningValue.value).toBe(taken ?? 100)
    // A refused entry must leave changed false, otherwise leaving would upload a value the user
    // never set.
    expect(p.c.changed).toBe(taken !== null)
    if (taken === null) {
      expect(currentToast.value).toMatchObject({
        message: '心率预警值范围为80~120)， 请重新输入',
        kind: 'warning',
      })
      expect(await p.prefs.read('heartRateWarning')).toBe('')
    } else {
      // keep() does not await its write, yet a read issued right afterwards has to find the new
      // value.
      expect(await p.prefs.read('heartRateWarning')).toEqual({ isOpen: true, data: taken })
    }
  })

  it('leaving without a change closes the page and uploads nothing', async () => {
    const p = await heartRatePage({ warningValue: '100', isOpen: 0 })
    watchState.heartRateWarningSettings = { isOpen: false, warningValue: 100 }
    await p.c.leave()
    expect(p.nav.currentRoute()).toBe('/')
    // With changed still false, save() resolves without sending, so the initial read is the single
    // request.
    expect(names(p)).toEqual(['getRateWarn'])
  })

  it('switching on and leaving uploads the setting and turns the warning on for the watch data', async () => {
    const p = await heartRatePage()
    const warnings: string[] = []
    new WatchBridge(recordingListener(), {
      methods: p.w.platform.watchMethods,
      events: p.w.platform.watchEvents,
      dialect: 'android',
      upload: () => {},
      notifyWarning: (text) => warnings.push(text),
    })
    const now = Math.floor(Date.now() / 1000)
    // 130 is above the limit of 120, but the switch is off, so no warning may come.
    p.sim.emit({ heartRate: [{ time: now, heartNums: 130 }] })
    await delivered()
    expect(warnings).toEqual([])

    p.c.setWarningOn(true)
    expect(await p.prefs.read('heartRateWarning')).toEqual({ isOpen: true, data: 120 })
    // leave() awaits the upload, so the cloud can be checked directly afterwards.
    await p.c.leave()
    expect(p.asked.at(-1)).toEqual(['updateRateWarn', { warningValue: '120', isOpen: 1 }])
    expect(await cloudWarning(p)).toEqual({ isOpen: 1, warnValue: 120 })
    expect(watchState.heartRateWarningSettings).toEqual({ warningValue: 120, isOpen: true })

    // The limit itself does not warn: a reading of 120 passes quietly and 121 is the first to be
    // reported.
    p.sim.emit({ heartRate: [{ time: now + 60, heartNums: 120 }] })
    p.sim.emit({ heartRate: [{ time: now + 120, heartNums: 121 }] })
    await delivered()
    expect(warnings).toEqual(['您的心率已达到121，请注意休息！'])
  })

  // The upload carries value and switch together, so changing the value alone must send the switch
  // as loaded, here off, and not turn the warning on.
  it('a new value is uploaded with the switch as it stands', async () => {
    const p = await heartRatePage({ warningValue: '100', isOpen: 0 })
    p.c.enterWarningValue('90')
    await p.c.leave()
    expect(await cloudWarning(p)).toEqual({ isOpen: 0, warnValue: 90 })
    expect(watchState.heartRateWarningSettings).toEqual({ warningValue: 90, isOpen: false })
  })

  it('leaving another way keeps the change in the preference only', async () => {
    const p = await heartRatePage({ warningValue: '100', isOpen: 0 })
    p.c.setWarningOn(true)
    p.nav.back()
    await delivered()
    expect(await p.prefs.read('heartRateWarning')).toEqual({ isOpen: true, data: 100 })
    expect(names(p)).toEqual(['getRateWarn'])
    expect(await cloudWarning(p)).toEqual({ isOpen: 0, warnValue: 100 })
    expect(watchState.heartRateWarningSettings).toEqual({ isOpen: false, warningValue: 100 })
  })
})
