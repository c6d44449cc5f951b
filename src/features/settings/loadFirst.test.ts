// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCloud, type TestCloud } from '../../../server/testing/cloud'
import { delivered } from '@/watch/testing'
import { settingsWorld, names, type SettingsWorld } from './testing/world'
import { SedentaryController } from './sedentary/SedentaryController'
import { DrinkReminderController } from './drink/DrinkReminderController'
import { MoreSettingsController } from './more/MoreSettingsController'

// A slow cloud: every answer takes a while, as on a poor network.
let cloud: TestCloud
// The 150 ms delay keeps the page's read pending while the test checks the status and makes its
// tap; with an instant answer the guard might not be exercised.
beforeAll(async () => {
  cloud = await startCloud({ delayMs: 150 })
})
afterAll(() => cloud.close())

const WINDOW = { beginHour: '09', beginMin: '00', endHour: '18', endMin: '00', isOpen: 1 }
const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五']

/**
 * One case: the record stored beforehand, the watch command a change would send, and a way to open
 * the controller with `act` standing for the user's tap.
 */
interface Page {
  seed: Record<string, unknown>
  command: string
  open(world: SettingsWorld): { loading: Promise<void>; status: { value: string }; act(): void }
}

const pages: Array<[string, Page]> = [
  [
    'sedentary reminder',
    {
      seed: { ...WINDOW, repeatList: WEEKDAYS, isLaunchOpen: 0, type: 8 },
      command: 'sendSittingRemind',
      open: (w) => {
        const c = new SedentaryController({ api: w.tracked, commands: w.commands, nav: w.w.services.nav })
        // `act` is added to the controller itself, so `loading` and `status` remain its own live
        // members rather than copies.
        return Object.assign(c, { act: () => c.save() })
      },
    },
  ],
  [
    'drink reminder',
    {
      seed: { ...WINDOW, interval: 1, type: 9 },
      command: 'sendDrinkRemind',
      open: (w) => {
        const c = new DrinkReminderController({
          api: w.tracked,
          commands: w.commands,
          prefs: w.w.services.prefs,
          nav: w.w.services.nav,
        })
        return Object.assign(c, { act: () => c.save() })
      },
    },
  ],
  [
    'more settings',
    {
      seed: { isOpen: 1, type: 7 },
      command: 'sendNoDisturb',
      open: (w) => {
        const c = new MoreSettingsController({ api: w.tracked, commands: w.commands })
        // Row 1 is do-not-disturb, seeded as on, so switching it off would alter the stored record
        // if the tap got through.
        return Object.assign(c, { act: () => c.setSwitch(1, false) })
      },
    },
  ],
]

describe('a settings page before its read has answered', () => {
  it.each(pages)(
    '%s: a tap stores nothing over the record and sends nothing to the watch',
    async (_, page) => {
      const world = await settingsWorld(cloud)
      const type = Number(page.seed.type)
      expect((await world.user.postBody('/watch_alarm/notice/add', page.seed)).body.status).toBe(200)
      const stored = async () => (await world.user.get('/watch_alarm/notice/get', { type })).body.data
      // Taken before the page opens, to compare with the record after the tap.
      const before = await stored()
      const c = page.open(world)
      expect(c.status.value).toBe('loading')
      // Runs with no await since the status check, so the page is still loading when the tap
      // arrives.
      c.act()
      await c.loading
      // Waits for watch traffic as well, so that a command sent by mistake would have arrived
      // before the checks.
      await delivered()
      expect(c.status.value).toBe('loaded')
      // The page's own reads are expected; an add or an update left in this list would mean the
      // tap had stored something.
      expect(names(world).filter((n) => n !== 'noticeGet')).toEqual([])
      expect(world.sent(page.command)).toEqual([])
      expect(await stored()).toEqual(before)
    },
  )
})
