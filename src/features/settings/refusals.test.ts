// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCloud, type TestCloud } from '../../../server/testing/cloud'
import type { Outcome } from '@/cloud/ApiClient'
import { delivered } from '@/watch/testing'
import { watchState } from '@/watch/watchState'
import { settingsWorld, type SettingsWorld } from './testing/world'
import { allSettled } from './settingSync'
import { AlarmController } from './alarms/AlarmController'
import { MoreSettingsController } from './more/MoreSettingsController'
import { SedentaryController } from './sedentary/SedentaryController'
import { DrinkReminderController } from './drink/DrinkReminderController'
import { NotificationForwardingController } from './forwarding/NotificationForwardingController'
import { WECHAT_PACKAGE } from './forwarding/forwardingTruth'

/**
 * One cloud serves all cases here; each case asks settingsWorld for its own world on it.
 */
let cloud: TestCloud
beforeAll(async () => {
  cloud = await startCloud()
})
afterAll(() => cloud.close())

// The cloud refuses every write from now on, in its own answer; reads still work.
function refusing(world: SettingsWorld) {
  // changeSetting reads just the ok flag, and since this answer resolves instead of throwing, the
  // change is undone through the refusal path and not through its catch.
  const refused: Outcome = { ok: false, refused: '保存失败', status: 500 }
  return new Proxy(world.tracked, {
    get(target, name: string) {
      const op = target[name as keyof typeof target] as (arg?: unknown) => Promise<Outcome>
      // The match is on the end of the name: noticeAdd gets the refusal without a request being
      // made, while noticeGet falls through to the real call.
      if (/(Add|Update|Del)$/.test(name)) return async () => refused
      return op
    },
  })
}

// What the simulated watch holds of each setting, and what it was asked.
const watchHolds = (w: SettingsWorld) => JSON.parse(JSON.stringify(w.sim.settings)) as unknown
/**
 * The pattern takes setting sends such as sendSittingRemind but leaves out sendAppList and the
 * other excluded names, so the app list pull in the forwarding case does not count.
 */
const settingSends = (w: SettingsWorld) =>
  w.sim.calls.filter((c) =>
    /^(send(?!Heart|Blood|Sleep|Sport|Screen|AppList|DevInfo|Battery)|openAppPush)/.test(c.method),
  )

describe('a change the cloud refuses never reaches the watch', () => {
  // Each change returns a function instead of a value, so the page is read after the refusal has
  // been undone.
  it.each<[string, (w: SettingsWorld) => Promise<() => unknown>, unknown]>([
    [
      '勿扰模式 on: the switch flips back',
      async (w) => {
        const c = new MoreSettingsController({ api: refusing(w), commands: w.commands })
        await c.loading
        c.setSwitch(1, true)
        return () => c.rows[1].isOpen
      },
      0,
    ],
    [
      '久坐提醒 on + 完成',
      async (w) => {
        const nav = w.w.services.nav
        nav.open('/longSittingReminder')
        const c = new SedentaryController({ api: refusing(w), commands: w.commands, nav })
        // save() returns at once unless the record's read has succeeded, so loading has to end
        // first.
        await c.loading
        // Switched on without a day, save() would stop at its toast and try no write, and the case
        // would pass without meeting a refusal.
        c.setRepeatDays(['周一'])
        c.setOpen(true)
        c.save()
        // The page has closed; the next visit reads what the cloud keeps.
        return () => null
      },
      null,
    ],
    [
      '喝水提醒 on + 完成',
      async (w) => {
        const nav = w.w.services.nav
        nav.open('/drinkRemind')
        const prefs = w.w.services.prefs
        const c = new DrinkReminderController({ api: refusing(w), commands: w.commands, prefs, nav })
        await c.loading
        c.setOpen(true)
        c.save()
        // The page has closed; the next visit reads what the cloud keeps.
        return () => null
      },
      null,
    ],
    [
      '微信 forwarding on: the switch and the app list flip back',
      async (w) => {
        await w.commands.pull('sendAppList')
        // Each entry is copied, so switching one on the page cannot change the simulated watch's
        // own list.
        watchState.appList.value = w.sim.appList.map((e) => ({ ...e }))
        const c = new NotificationForwardingController({
          api: refusing(w),
          commands: w.commands,
          state: watchState,
          sdk: w.commands.sdk,
        })
        await c.loadAppSettings()
        await c.setAppForwarding('weixin', true)
        const entry = watchState.appList.value.find((e) => e.keyAppPackageName === WECHAT_PACKAGE)
        return () => [c.wechatEnabled.value, entry?.keyAppIsOpen]
      },
      [false, false],
    ],
    [
      'a new alarm: it leaves the list again',
      async (w) => {
        const nav = w.w.services.nav
        nav.open('/colock')
        const prefs = w.w.services.prefs
        const c = new AlarmController({ api: refusing(w), commands: w.commands, prefs, nav })
        await c.loading
        c.startEdit(-1)
        c.setRepeatDays(['周一'])
        c.save()
        return () => c.alarms.length
      },
      0,
    ],
  ])('%s', async (_name, change, after) => {
    const w = await settingsWorld(cloud)
    const held = watchHolds(w)
    const sendsBefore = settingSends(w).length
    const shown = await change(w)
    // save() does not hand back its promise; waiting for the setting queues is what guarantees
    // that the refusal has been answered and undone. Checked earlier, an empty list of sends would
    // prove nothing.
    await allSettled()
    await delivered()
    expect(settingSends(w).slice(sendsBefore)).toEqual([])
    expect(watchHolds(w)).toEqual(held)
    // The page shows what the cloud keeps.
    expect(shown()).toEqual(after)
  })
})
