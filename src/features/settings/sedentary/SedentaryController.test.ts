// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startCloud, type TestCloud } from '../../../../server/testing/cloud'
import { delivered } from '@/watch/testing'
import { allSettled } from '../settingSync'
import { settingsWorld, names } from '../testing/world'
import { currentToast } from '@/ui/toast/Toast'
import { SedentaryController } from './SedentaryController'

let cloud: TestCloud
beforeAll(async () => {
  cloud = await startCloud()
})
afterAll(() => cloud.close())

/**
 * Months count from 0, so this is a day in May; the controller's window uses just the hour and
 * minute. It returns a function because the controller takes its clock as one.
 */
const at = (hour: number, minute: number) => () => new Date(2024, 4, 6, hour, minute)

/** The sedentary page of a user with this record in the cloud, once it has loaded. */
async function sedentaryPage(seed?: Record<string, unknown>, now = at(9, 0)) {
  const world = await settingsWorld(cloud)
  // The seed is posted as the user directly, not through the tracked endpoints, so it does not
  // show up among the requests the controller made.
  if (seed)
    expect((await world.user.postBody('/watch_alarm/notice/add', { ...seed, type: 8 })).body.status).toBe(200)
  const nav = world.w.services.nav
  // The route must be open before saving: save() ends with nav.back(), and the tests tell a closed
  // page from one that stayed by the current route.
  nav.open('/longSittingReminder')
  const c = new SedentaryController({ api: world.tracked, commands: world.commands, nav, now })
  await c.loading
  return { ...world, c, nav }
}

/**
 * The texts are joined without padding, so a stored "7" stays visible as "7".
 */
const window = (c: SedentaryController) =>
  `${c.beginHour.value}:${c.beginMin.value}-${c.endHour.value}:${c.endMin.value}`

/**
 * The three days have the bits 2, 8 and 32, which is the mask 42 expected below.
 */
const RECORD = {
  beginHour: '09',
  beginMin: '30',
  endHour: '18',
  endMin: '00',
  repeatList: ['周一', '周三', '周五'],
  isOpen: 1,
  isLaunchOpen: 1,
}

describe('SedentaryController', () => {
  // The end hour is (23 + 1) % 24 = 0 for the first case, so 23:40 runs to 00:40 with the minute
  // unchanged.
  it.each([
    [at(23, 40), '23:40-00:40'],
    [at(9, 5), '09:05-10:05'],
    [at(0, 0), '00:00-01:00'],
  ])('without a record starts from now to an hour later (%#)', async (now, shown) => {
    const p = await sedentaryPage(undefined, now)
    expect([p.c.loaded.value, p.c.exists.value, window(p.c)]).toEqual([true, false, shown])
    // The single empty entry joins to an empty text and has no day bit, hence mask 0.
    expect([p.c.repeatDays.value, p.c.repeatText.value, p.c.repeatMask.value]).toEqual([[''], '', 0])
  })

  it('shows a stored record as stored', async () => {
    const p = await sedentaryPage({ ...RECORD, beginHour: '7' })
    expect([p.c.exists.value, window(p.c)]).toEqual([true, '7:30-18:00'])
    expect([p.c.repeatText.value, p.c.repeatMask.value]).toEqual(['周一、周三、周五', 42])
    expect([p.c.isOpen.value, p.c.lunchQuiet.value]).toEqual([1, 1])
  })

  it.each([
    ['one empty entry', ['']],
    ['no day', []],
  ])('a record with %s shows no repeat text and mask 0', async (_, repeatList) => {
    const p = await sedentaryPage({ ...RECORD, repeatList })
    // Both lists look the same on the page, yet repeatDays keeps them apart, so saving again
    // stores the list in the form it was read.
    expect([p.c.repeatText.value, p.c.repeatMask.value, p.c.repeatDays.value]).toEqual(['', 0, repeatList])
  })

  it('saves a new setting: the watch gets numbers and "isOpenLunch", the cloud an add with "isLaunchOpen"', async () => {
    // The clock gives the window 23:40-00:40. The end minute is not set below, so the 40 in the
    // saved record comes from this default.
    const p = await sedentaryPage(undefined, at(23, 40))
    p.c.setTime(0, 0, '08')
    p.c.setTime(0, 1, '05')
    p.c.setTime(1, 0, '17')
    p.c.setRepeatDays(['周一', '周三', '周五'])
    p.c.setOpen(true)
    p.c.setLunchQuiet(true)
    p.c.save()
    // save() closes the page without waiting for its store. This wait covers the cloud's answer
    // and the send to the watch that follows it.
    await allSettled()

    expect(p.sent('sendSittingRemind')).toEqual([
      { startHour: 8, startMin: 5, endHour: 17, endMin: 40, repeat: 42, isOpen: 1, isOpenLunch: 1 },
    ])
    const record = {
      beginHour: '08',
      beginMin: '05',
      endHour: '17',
      endMin: '40',
      repeatList: ['周一', '周三', '周五'],
      isOpen: 1,
      isLaunchOpen: 1,
      type: 8,
    }
    // No record was found on loading, so exists is false and the store is an add. The times stay
    // texts here, while the watch form above has them as numbers.
    expect(p.asked.at(-1)).toEqual(['noticeAdd', record])
    expect(p.nav.currentRoute()).toBe('/')
    await delivered()
    expect(p.sim.settings.sittingRemind).toEqual({
      startHour: 8,
      startMin: 5,
      endHour: 17,
      endMin: 40,
      repeat: 42,
      isOpen: 1,
      isOpenLunch: 1,
    })
    await vi.waitFor(async () =>
      expect((await p.user.get('/watch_alarm/notice/get', { type: 8 })).body.data).toEqual([
        { id: expect.any(Number), ...record },
      ]),
    )
  })

  it('saves a loaded setting as an update, unchecked: no day and an end before the start go as they are', async () => {
    const p = await sedentaryPage(RECORD)
    // An empty list passes because the reminder is switched off below; the day check applies just
    // to one that is on.
    p.c.setRepeatDays([])
    p.c.setTime(1, 0, '06')
    p.c.setOpen(false)
    p.c.save()
    await allSettled()
    // The record was found, so this is an update. isLaunchOpen was not touched and keeps the
    // loaded 1.
    expect(p.asked.at(-1)).toEqual([
      'noticeUpdate',
      { ...RECORD, endHour: '06', repeatList: [], isOpen: 0, type: 8 },
    ])
    expect(p.sent('sendSittingRemind')).toEqual([
      { startHour: 9, startMin: 30, endHour: 6, endMin: 0, repeat: 0, isOpen: 0, isOpenLunch: 1 },
    ])
  })

  it.each([
    ['no day', []],
    ['the untouched list', ['']],
  ])('switched on with %s asks for a day and sends nothing', async (_, days) => {
    const p = await sedentaryPage(RECORD)
    // Loading has already made its request; comparing against this count shows that save() added
    // none.
    const before = names(p).length
    p.c.setRepeatDays(days)
    p.c.setOpen(true)
    p.c.save()
    await allSettled()
    // Both lists give mask 0, so save() shows the toast and returns before the store and before
    // nav.back(), which is why the page is still open.
    expect(currentToast.value?.message).toBe('请至少选择一天')
    await delivered()
    expect(p.sent('sendSittingRemind')).toEqual([])
    expect(names(p)).toHaveLength(before)
    expect(p.nav.currentRoute()).toBe('/longSittingReminder')
  })

  it('an untouched day list is stored as one empty entry and read back as no day', async () => {
    const first = await sedentaryPage(undefined, at(10, 0))
    // The switch is off by default, so the untouched list passes the day check and is stored as it
    // stands.
    first.c.save()
    await allSettled()
    await vi.waitFor(async () =>
      expect((await first.user.get('/watch_alarm/notice/get', { type: 8 })).body.data).toMatchObject([
        { repeatList: [''] },
      ]),
    )
    // A second controller stands for the next visit: it has its own fields, so what it shows comes
    // from the cloud's record.
    const c = new SedentaryController({ api: first.tracked, commands: first.commands, nav: first.nav })
    await c.loading
    expect([c.exists.value, c.repeatText.value, c.repeatMask.value]).toEqual([true, '', 0])
  })

  it('a failed read shows the defaults at once but stores nothing until a retry has read the record', async () => {
    // The world is built by hand because the token has to change after the record is seeded and
    // before the controller starts its read.
    const world = await settingsWorld(cloud)
    expect((await world.user.postBody('/watch_alarm/notice/add', { ...RECORD, type: 8 })).body.status).toBe(
      200,
    )
    const token = await world.w.services.prefs.read('token')
    // The session is refused: the read fails.
    await world.w.services.prefs.write('token', 'expired-session')
    const nav = world.w.services.nav
    nav.open('/longSittingReminder')
    const c = new SedentaryController({ api: world.tracked, commands: world.commands, nav, now: at(12, 15) })
    await c.loading
    // loaded says that the controls are shown, status whether the read worked. After a failure the
    // defaults set the first to true while the second stays failed.
    expect([c.status.value, c.loaded.value, c.exists.value, window(c)]).toEqual([
      'failed',
      true,
      false,
      '12:15-13:15',
    ])
    // canSave() looks at status, not at loaded, so this returns before any store or nav.back(). An
    // add here would go out beside a record the page has not seen.
    c.save()
    await allSettled()
    await delivered()
    expect(names(world)).toEqual(['noticeGet'])
    expect(world.sent('sendSittingRemind')).toEqual([])
    expect(nav.topPage()?.name).toBe('/longSittingReminder')

    await world.w.services.prefs.write('token', token)
    // A found record replaces the fields even though the defaults are already showing, so 12:15
    // gives way to 09:30, and exists turns true for the next save.
    await c.retry()
    expect([c.status.value, c.exists.value, window(c)]).toEqual(['loaded', true, '09:30-18:00'])
  })
})
