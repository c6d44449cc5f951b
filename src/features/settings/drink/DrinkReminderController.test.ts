// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startCloud, type TestCloud } from '../../../../server/testing/cloud'
import { delivered } from '@/watch/testing'
import { allSettled } from '../settingSync'
import { settingsWorld } from '../testing/world'
import { DrinkReminderController } from './DrinkReminderController'

/**
 * One cloud serves all the tests here. The add and update expectations still hold because
 * settingsWorld gives a user without a drink record, so a test that needs one has to seed it.
 */
let cloud: TestCloud
beforeAll(async () => {
  cloud = await startCloud()
})
afterAll(() => cloud.close())

/**
 * Returns a clock function, as the controller's now expects. Date counts months from zero, and the
 * assertions use just the hour and minute.
 */
const at = (hour: number, minute: number) => () => new Date(2024, 4, 6, hour, minute)

/**
 * The seed has to be stored before the controller is built, because construction starts the load
 * that c.loading waits for. The page is opened so that save() has a route to go back from.
 */
async function drinkPage(seed?: Record<string, unknown>, now = at(9, 0)) {
  const world = await settingsWorld(cloud)
  if (seed)
    expect((await world.user.postBody('/watch_alarm/notice/add', { ...seed, type: 9 })).body.status).toBe(200)
  const nav = world.w.services.nav
  nav.open('/drinkRemind')
  const prefs = world.w.services.prefs
  const c = new DrinkReminderController({ api: world.tracked, commands: world.commands, prefs, nav, now })
  await c.loading
  return { ...world, c, nav, prefs }
}

const window = (c: DrinkReminderController) =>
  `${c.beginHour.value}:${c.beginMin.value}-${c.endHour.value}:${c.endMin.value}`

const RECORD = { beginHour: '08', beginMin: '00', endHour: '20', endMin: '30', interval: 2, isOpen: 1 }

describe('DrinkReminderController', () => {
  it('without a record starts from now to an hour later, with no interval', async () => {
    // An hour after 23:10 crosses midnight, so the default window ends at 00:10, before it begins.
    const p = await drinkPage(undefined, at(23, 10))
    expect([p.c.loaded.value, p.c.exists.value, window(p.c), p.c.intervalText.value]).toEqual([
      true,
      false,
      '23:10-00:10',
      '',
    ])
  })

  it.each([
    [0, '30分钟'],
    [2, '2小时'],
    [3, '3小时'],
    [-1, ''],
  ])('a stored interval %i shows %j', async (interval, text) => {
    // The stored number is a position in DRINK_INTERVALS: 2 gives the third text. Looking up -1
    // finds no entry, so the text stays empty.
    const p = await drinkPage({ ...RECORD, interval })
    expect([p.c.exists.value, window(p.c), p.c.intervalText.value, p.c.isOpen.value]).toEqual([
      true,
      '08:00-20:30',
      text,
      1,
    ])
  })

  it('saving without choosing an interval sends, adds and keeps -1', async () => {
    const p = await drinkPage(undefined, at(7, 45))
    p.c.setOpen(true)
    p.c.save()
    // save() returns before its detached writes are done, so the cloud and preference checks must
    // wait for them here.
    await allSettled()
    const body = {
      beginHour: '07',
      beginMin: '45',
      endHour: '08',
      endMin: '45',
      interval: -1,
      isOpen: 1,
      type: 9,
    }
    // The watch gets numbers under start names, while the cloud gets padded strings under begin
    // names: '07' becomes 7.
    expect(p.sent('sendDrinkRemind')).toEqual([
      { startHour: 7, startMin: 45, endHour: 8, endMin: 45, interval: -1, isOpen: 1 },
    ])
    expect(p.asked.at(-1)).toEqual(['noticeAdd', body])
    // The preference holds the same record as the cloud's body.
    expect(await p.prefs.read('drinkRemind')).toStrictEqual(body)
    expect(p.w.logLines()).toContain(
      'drinkRemind-->editBtn{"beginHour":"07","beginMin":"45","endHour":"08","endMin":"45","interval":-1,"isOpen":1}',
    )
    expect(p.nav.currentRoute()).toBe('/')
    await delivered()
    expect(p.sim.settings.drinkRemind).toMatchObject({ startHour: 7, interval: -1, isOpen: 1 })
  })

  it('a loaded "2小时" goes back as 2 in an update; a new choice goes as its position', async () => {
    const p = await drinkPage(RECORD)
    p.c.setTime(0, 1, '15')
    p.c.save()
    await allSettled()
    // The page loaded an existing record, so the store is an update. '2小时' is looked up again and
    // gives position 2.
    expect(p.asked.at(-1)).toEqual(['noticeUpdate', { ...RECORD, beginMin: '15', type: 9 }])
    expect(p.sent('sendDrinkRemind')).toEqual([
      { startHour: 8, startMin: 15, endHour: 20, endMin: 30, interval: 2, isOpen: 1 },
    ])

    await vi.waitFor(async () =>
      expect((await p.user.get('/watch_alarm/notice/get', { type: 9 })).body.data).toMatchObject([
        { beginMin: '15', interval: 2 },
      ]),
    )

    // No clock is passed: the stored record supplies the window, so the current time does not
    // matter.
    const again = new DrinkReminderController({
      api: p.tracked,
      commands: p.commands,
      prefs: p.prefs,
      nav: p.nav,
    })
    await again.loading
    expect(again.intervalText.value).toBe('2小时')
    again.setInterval(undefined)
    expect(again.intervalText.value).toBe('')
    again.setInterval('1小时')
    again.save()
    await allSettled()
    expect(p.sent('sendDrinkRemind').at(-1)).toMatchObject({ interval: 1 })
    expect(await p.prefs.read('drinkRemind')).toMatchObject({ interval: 1, type: 9 })
  })
})
