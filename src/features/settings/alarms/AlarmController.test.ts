// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startCloud, type TestCloud } from '../../../../server/testing/cloud'
import { delivered } from '@/watch/testing'
import { currentToast } from '@/ui/toast/Toast'
import { onUncaught } from '@/core/log'
import { settingsWorld, names, type SettingsWorld } from '../testing/world'
import { AlarmController } from './AlarmController'
import { allSettled } from '../settingSync'

/**
 * An alarm as the cloud returns it: hour, minute and switch are numbers and the days are names.
 * The page's own rows differ, with text such as '07' for values below 10.
 */
interface CloudAlarm {
  id: number
  label: string
  hour: number
  min: number
  isOpen: number
  weekRepeat: string[]
}

/**
 * One server serves the whole file. The expected lists hold just what a test adds itself, so they
 * rely on settingsWorld giving a user without alarms.
 */
let cloud: TestCloud
beforeAll(async () => {
  cloud = await startCloud()
})
afterAll(() => cloud.close())

/**
 * Returns a function because the controller takes its clock as one; the date is fixed and only the
 * time varies.
 */
const at = (hour: number, minute: number) => () => new Date(2024, 4, 6, hour, minute)

/** A user with these alarms in the cloud, and the alarm page's controller once it has loaded them. */
async function alarmPage(seed: Array<Omit<CloudAlarm, 'id'>> = [], now = at(6, 30)) {
  const world = await settingsWorld(cloud)
  // Added one after another, so the cloud's order follows the seed. The status is checked here so
  // that a refused seed fails at its cause and not in a later comparison.
  for (const a of seed) expect((await world.user.postBody('/watch_alarm/add', a)).body.status).toBe(200)
  const nav = world.w.services.nav
  // The list route is opened first, so that the editor lies above it and closing the editor leads
  // back to '/colock'.
  nav.open('/colock')
  const c = new AlarmController({
    api: world.tracked,
    commands: world.commands,
    prefs: world.w.services.prefs,
    nav,
    now,
  })
  // Edits and switches made before the list is known have no effect on the watch, so tests must
  // not start until the load has ended.
  await c.loading
  return { ...world, c, nav }
}

type AlarmPage = Awaited<ReturnType<typeof alarmPage>>

/**
 * A reply without data counts as an empty list.
 */
const cloudAlarms = async (world: SettingsWorld) =>
  (await world.user.get<CloudAlarm[]>('/watch_alarm/list')).body.data ?? []

const pref = (world: SettingsWorld, key: string) => world.w.services.prefs.read(key)

/**
 * The two samples cover opposite cases: WAKE has an hour and a minute below 10, a label and some
 * days; LUNCH has two-digit parts, no label, is off and repeats daily.
 */
const WAKE = { label: '起床', hour: 7, min: 5, isOpen: 1, weekRepeat: ['周一', '周三'] }
const LUNCH = {
  label: '',
  hour: 12,
  min: 30,
  isOpen: 0,
  weekRepeat: ['周一', '周二', '周三', '周四', '周五', '周六', '周日'],
}

describe('AlarmController load', () => {
  it('lists the cloud alarms with two-digit parts below 10, and the watch entries in the same form', async () => {
    const p = await alarmPage([WAKE, LUNCH])
    const ids = (await cloudAlarms(p)).map((a) => a.id)
    // The strict comparison matters because the types are mixed: hour 7 becomes the text '07',
    // while 12 stays a number. An empty label is shown as "闹钟".
    expect(p.c.alarms).toStrictEqual([
      {
        id: ids[0],
        label: '起床',
        hour: '07',
        min: '05',
        time: '07:05',
        isOpen: 1,
        weekRepeat: ['周一', '周三'],
      },
      {
        id: ids[1],
        label: '闹钟',
        hour: 12,
        min: 30,
        time: '12:30',
        isOpen: 0,
        weekRepeat: LUNCH.weekRepeat,
      },
    ])
    // The days become a mask with Sunday as 1, Monday as 2 and so on up to Saturday as 64. Monday
    // and Wednesday give 2 + 8 = 10 and the whole week gives 127, both as text after a load.
    expect(p.c.watchEntries).toStrictEqual([
      { weekRepeat: '10', hour: '07', min: '05', isOpen: 1, name: '起床' },
      { weekRepeat: '127', hour: 12, min: 30, isOpen: 0, name: '闹钟' },
    ])
    // Loading by itself sends nothing to the watch.
    expect(p.sent('sendAlarm')).toEqual([])
  })

  it('fills the editor from the alarm, or from the clock for a new one, and opens it', async () => {
    const p = await alarmPage([WAKE], at(9, 4))
    const editor = () => [
      p.c.hour.value,
      p.c.minute.value,
      p.c.label.value,
      p.c.repeatText.value,
      p.c.selectedDays.value,
    ]
    p.c.startEdit(0)
    expect(editor()).toEqual(['07', '05', '起床', '周一、周三', ['周一', '周三']])
    expect(p.nav.currentRoute()).toBe('/colockEdit')
    p.nav.back()
    // Index -1 stands for a new alarm. It is opened after an edit to show that the label and days
    // of the earlier alarm do not linger; the time comes from the clock, 09:04.
    p.c.startEdit(-1)
    expect(editor()).toEqual(['09', '04', '', '', []])
    expect(p.c.editIndex.value).toBe(-1)
  })
})

describe('AlarmController save', () => {
  it('adds a new alarm named "闹钟" when the label is empty, with text values for the watch', async () => {
    const p = await alarmPage([WAKE], at(6, 30))
    p.c.startEdit(-1)
    p.c.setRepeatDays(['周一', '周二'])
    p.c.save()
    await allSettled()

    // A saved row also carries the joined text in `day`, which the rows built by a load do not
    // have.
    expect(p.c.alarms[1]).toStrictEqual({
      time: '06:30',
      label: '闹钟',
      day: '周一、周二',
      isOpen: 1,
      hour: '06',
      min: '30',
      weekRepeat: ['周一', '周二'],
      id: expect.any(Number),
    })
    // Monday 2 and Tuesday 4 give the mask 6, kept as text for a new alarm.
    expect(p.c.watchEntries[1]).toStrictEqual({
      weekRepeat: '6',
      hour: '06',
      min: '30',
      isOpen: 1,
      name: '闹钟',
    })
    // The message carries the complete list and not just the new alarm, so an entry missing from
    // watchEntries would be missing on the watch too.
    expect(p.sent('sendAlarm')).toEqual([{ alarmList: p.c.watchEntries }])
    expect(p.asked.at(-1)).toEqual([
      'alarmAdd',
      {
        label: '闹钟',
        hour: '06',
        min: '30',
        isOpen: 1,
        weekRepeat: ['周一', '周二'],
        requestId: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    ])
    expect(p.nav.currentRoute()).toBe('/colock')
    // Two preferences are written: the watch entries under 'weekRepeat' and the page's rows under
    // 'colocks'. The JSON round trip below turns the rows into plain data for the comparison.
    expect(await pref(p, 'weekRepeat')).toEqual(p.c.watchEntries)
    expect(await pref(p, 'colocks')).toEqual(JSON.parse(JSON.stringify(p.c.alarms)))

    await delivered()
    // The simulated watch holds numbers even where the entries sent were text.
    expect(p.sim.settings.alarms.map((a) => [a.name, a.hour, a.min, a.weekRepeat])).toEqual([
      ['起床', 7, 5, 10],
      ['闹钟', 6, 30, 6],
    ])
    // The add reply gives the new alarm its id.
    await vi.waitFor(async () => {
      // Polled, because neither the stored alarm nor the id from the reply has to be there when
      // the watch is done.
      const added = (await cloudAlarms(p)).find((a) => a.label === '闹钟')
      expect(added).toMatchObject({ hour: 6, min: 30, isOpen: 1 })
      expect(p.c.alarms[1].id).toBe(added?.id)
    })
  })

  it('saves an existing alarm with numbers for the watch, an emptied label as "闹钟" everywhere', async () => {
    const p = await alarmPage([WAKE])
    const [{ id }] = await cloudAlarms(p)
    p.c.startEdit(0)
    p.c.setLabel('')
    p.c.setHour('08')
    p.c.save()
    await allSettled()

    // The page row keeps the text '08' while the watch entry below holds the number 8. This is the
    // reverse of a new alarm, whose entry stays text, so the two save paths must be checked apart.
    expect(p.c.alarms[0]).toStrictEqual({
      id,
      time: '08:05',
      label: '闹钟',
      day: '周一、周三',
      isOpen: 1,
      hour: '08',
      min: '05',
      weekRepeat: ['周一', '周三'],
    })
    expect(p.c.watchEntries).toStrictEqual([{ weekRepeat: 10, hour: 8, min: 5, isOpen: 1, name: '闹钟' }])
    expect(p.asked.at(-1)).toEqual([
      'alarmUpdate',
      { id, label: '闹钟', hour: 8, min: 5, isOpen: 1, weekRepeat: ['周一', '周三'] },
    ])
    // The minute and the days were not edited and must come back from the cloud as they were
    // seeded.
    await vi.waitFor(async () =>
      expect(await cloudAlarms(p)).toEqual([{ ...WAKE, id, label: '闹钟', hour: 8 }]),
    )
  })

  // Each emoji takes two UTF-16 units, so eleven have a string length of 22 but are 11 characters.
  // They must pass the cloud's limit of 20, which a check on plain length would not allow.
  it.each([
    ['only spaces', '   ', '闹钟'],
    ['spaces around the text', ' 吃药  ', '吃药'],
    ['eleven emoji', '🐱'.repeat(11), '🐱'.repeat(11)],
  ])('a label of %s is trimmed alike on the page, the watch and the cloud', async (_name, typed, kept) => {
    const p = await alarmPage([WAKE])
    p.c.startEdit(-1)
    p.c.setLabel(typed)
    p.c.setRepeatDays(['周五'])
    p.c.save()
    // Checked without waiting: the row is on the page as soon as save returns.
    expect(p.c.alarms[1].label).toBe(kept)
    await delivered()
    expect(p.sim.settings.alarms.map((a) => a.name)).toEqual(['起床', kept])
    await vi.waitFor(async () => expect((await cloudAlarms(p)).map((a) => a.label)).toEqual(['起床', kept]))
    // The same text is then saved through the edit path, which has to trim it in the same way as
    // the add.
    p.c.startEdit(1)
    p.c.setLabel(typed)
    p.c.save()
    await vi.waitFor(async () => expect(p.asked.at(-1)?.[1]).toMatchObject({ label: kept }))
  })

  it('after a deletion, editing the alarm that followed it replaces its own entry', async () => {
    const p = await alarmPage([
      { ...WAKE, label: 'A', hour: 6, min: 0 },
      { ...WAKE, label: 'B', hour: 7, min: 0 },
      { ...WAKE, label: 'C', hour: 8, min: 0 },
    ])
    // The ids are read before the removal, since the first alarm can no longer be looked up
    // afterwards.
    const [a, b] = await cloudAlarms(p)
    // Not awaited yet, so the list can be checked while the deletion is still on its way.
    const removal = p.c.remove(0)
    // The row stays until the cloud has answered.
    expect(p.c.alarms).toHaveLength(3)
    await removal
    expect(p.c.alarms.map((x) => x.label)).toEqual(['B', 'C'])
    expect((await cloudAlarms(p)).map((x) => x.id)).not.toContain(a.id)

    // Index 0 now means B, which was at index 1. A position remembered from before the deletion
    // would change the wrong entry.
    p.c.startEdit(0)
    p.c.setMinute('15')
    p.c.save()
    await allSettled()
    // B was edited and now holds numbers; C still has the text form it got from the load. Both
    // forms can stand side by side in one list.
    expect(p.c.watchEntries).toStrictEqual([
      { weekRepeat: 10, hour: 7, min: 15, isOpen: 1, name: 'B' },
      { weekRepeat: '10', hour: '08', min: '00', isOpen: 1, name: 'C' },
    ])
    expect(p.asked.at(-1)).toEqual(['alarmUpdate', expect.objectContaining({ id: b.id, min: 15 })])
    expect(p.c.alarms.map((x) => x.time)).toEqual(['07:15', '08:00'])
  })

  it('without a repeat day warns and keeps the editor open, storing and sending nothing', async () => {
    const p = await alarmPage()
    p.c.startEdit(-1)
    // Picks a day and clears it again, so the warning is tested for a choice that was emptied and
    // not just for one never made.
    p.c.setRepeatDays(['周五'])
    p.c.setRepeatDays([])
    p.c.save()
    expect(currentToast.value).toMatchObject({ message: '请选择闹钟响铃周期', kind: 'warning' })
    expect(p.nav.currentRoute()).toBe('/colockEdit')
    expect(p.c.alarms).toEqual([])
    // The read at load stays the one cloud request, so the refused save has asked for nothing.
    expect(names(p)).toEqual(['alarmList'])
    expect(p.sent('sendAlarm')).toEqual([])
  })

  it('a failed watch message goes to the uncaught log; the list keeps the alarm and the editor closes', async () => {
    const p = await alarmPage()
    const errors: unknown[] = []
    // Collects uncaught errors for this test; stop() ends the subscription before the checks.
    const stop = onUncaught((e) => errors.push(e))
    p.sim.failNext('sendAlarm')
    p.c.startEdit(-1)
    p.c.setRepeatDays(['周日'])
    p.c.save()
    await delivered()
    stop()
    expect(errors).toEqual([new Error('sendAlarm failed')])
    // The watch failure does not undo the alarm, unlike a refusal by the cloud, which takes the
    // change off the page again.
    expect(p.c.alarms.map((a) => a.day)).toEqual(['周日'])
    expect(p.nav.currentRoute()).toBe('/colock')
  })
})

describe('AlarmController switch and delete', () => {
  it('switching updates the cloud with numbers', async () => {
    const p = await alarmPage([WAKE, LUNCH])
    const [wake] = await cloudAlarms(p)
    p.c.setOpen(0, false)
    // Row and watch entry change together within the call, before the cloud has answered.
    expect(p.c.alarms[0].isOpen).toBe(0)
    expect(p.c.watchEntries[0].isOpen).toBe(0)
    await allSettled()
    // The row holds '07' and '05' as text, but the update must carry 7 and 5.
    expect(p.asked.at(-1)).toEqual([
      'alarmUpdate',
      { id: wake.id, label: '起床', hour: 7, min: 5, isOpen: 0, weekRepeat: ['周一', '周三'] },
    ])
    await vi.waitFor(async () => expect((await cloudAlarms(p))[0].isOpen).toBe(0))
    // The second alarm was seeded switched off, hence two zeros after one switch.
    expect(((await pref(p, 'colocks')) as Array<{ isOpen: number }>).map((a) => a.isOpen)).toEqual([0, 0])
  })

  // What the page shows, what the watch holds and what the cloud stores, as [label, hour, minute, on].
  const shown = (p: AlarmPage) => p.c.alarms.map((a) => [a.label, Number(a.hour), Number(a.min), a.isOpen])
  const onWatch = (p: AlarmPage) => p.sim.settings.alarms.map((a) => [a.name, a.hour, a.min, a.isOpen])
  const stored = async (p: AlarmPage) => (await cloudAlarms(p)).map((a) => [a.label, a.hour, a.min, a.isOpen])

  // Each case gives a change and the list expected after it as [label, hour, minute, on]. The same
  // list is then compared in three places: page, watch and cloud.
  it.each<[string, (p: AlarmPage) => unknown, unknown[][]]>([
    [
      'switching off',
      (p) => p.c.setOpen(0, false),
      [
        ['起床', 7, 5, 0],
        ['闹钟', 12, 30, 0],
      ],
    ],
    [
      'switching on',
      (p) => p.c.setOpen(1, true),
      [
        ['起床', 7, 5, 1],
        ['闹钟', 12, 30, 1],
      ],
    ],
    ['deleting', (p) => p.c.remove(0), [['闹钟', 12, 30, 0]]],
    [
      'adding',
      (p) => {
        // No time is set, so the new alarm takes 6:30 from the fixed clock.
        p.c.startEdit(-1)
        p.c.setRepeatDays(['周六'])
        p.c.save()
      },
      [
        ['起床', 7, 5, 1],
        ['闹钟', 12, 30, 0],
        ['闹钟', 6, 30, 1],
      ],
    ],
    [
      'editing',
      (p) => {
        // Editing the label must not switch the alarm on: it was off and stays off.
        p.c.startEdit(1)
        p.c.setLabel('午休')
        p.c.save()
      },
      [
        ['起床', 7, 5, 1],
        ['午休', 12, 30, 0],
      ],
    ],
  ])('after %s the watch holds exactly the list the page shows', async (_, change, after) => {
    const p = await alarmPage([WAKE, LUNCH])
    // remove returns a promise and the other changes return nothing; await accepts both.
    await change(p)
    await delivered()
    expect(shown(p)).toEqual(after)
    expect(onWatch(p)).toEqual(after)
    // The cloud is polled on its own, as delivery to the watch does not tell when the cloud has
    // stored the change.
    await vi.waitFor(async () => expect(await stored(p)).toEqual(after))
  })

  // Ten characters twice and one more make 21, one over the cloud's limit.
  const LONG = '一二三四五六七八九十一二三四五六七八九十一'

  it.each<[string, (p: AlarmPage) => void]>([
    [
      'a new alarm with a 21-character label',
      (p) => {
        p.c.startEdit(-1)
        p.c.setLabel(LONG)
        p.c.setRepeatDays(['周日'])
        p.c.save()
      },
    ],
    [
      'an edit to a 21-character label',
      (p) => {
        p.c.startEdit(0)
        p.c.setLabel(LONG)
        // A second field is changed along with the label, so the rollback has to restore the whole
        // alarm: the minute must return from 45 to 5.
        p.c.setMinute('45')
        p.c.save()
      },
    ],
  ])('%s is refused by the cloud, rolled back on the page and never sent to the watch', async (_, change) => {
    const p = await alarmPage([WAKE])
    change(p)
    await vi.waitFor(() => expect(currentToast.value?.message).toBe('闹钟标签不能超过20个字'))
    await vi.waitFor(() => expect(shown(p)).toEqual([['起床', 7, 5, 1]]))
    // Waits for the remaining work first; otherwise a message sent late would escape the check
    // below.
    await allSettled()
    expect(p.sent('sendAlarm')).toEqual([])
    expect(await stored(p)).toEqual([['起床', 7, 5, 1]])
  })

  it('a 21st alarm is refused by the cloud, leaves the page again and never reaches the watch', async () => {
    // Fills the list exactly to the limit, with minutes 0 to 19 and numbered labels that keep the
    // alarms apart.
    const twenty = Array.from({ length: 20 }, (_, i) => ({ ...WAKE, label: `闹钟${i}`, min: i }))
    const p = await alarmPage(twenty)
    p.c.startEdit(-1)
    p.c.setRepeatDays(['周一'])
    p.c.save()
    // The new row shows at once and is taken away when the refusal arrives, so the length goes
    // from 20 to 21 and back.
    expect(p.c.alarms).toHaveLength(21)
    await vi.waitFor(() => expect(currentToast.value?.message).toBe('最多只能设置20个闹钟'))
    await vi.waitFor(() => expect(p.c.alarms).toHaveLength(20))
    await allSettled()
    expect(p.sent('sendAlarm')).toEqual([])
    expect(await cloudAlarms(p)).toHaveLength(20)
  })

  it('a failed list read offers a retry and changes nothing on the watch until the list is known', async () => {
    // Built by hand because alarmPage loads with a working session, and this test needs the first
    // read to fail.
    const world = await settingsWorld(cloud)
    expect((await world.user.postBody('/watch_alarm/add', WAKE)).body.status).toBe(200)
    // The working token is kept so it can be put back before the retry.
    const token = await world.w.services.prefs.read('token')
    await world.w.services.prefs.write('token', 'expired-session')
    const nav = world.w.services.nav
    const prefs = world.w.services.prefs
    nav.open('/colock')
    const c = new AlarmController({ api: world.tracked, commands: world.commands, prefs, nav })
    await c.loading
    expect(c.status.value).toBe('failed')
    // With the list unknown these calls must do nothing: a message to the watch carries the
    // complete list, so sending now would replace its alarms with an incomplete one.
    c.startEdit(-1)
    c.save()
    c.setOpen(0, false)
    await delivered()
    expect(world.sent('sendAlarm')).toEqual([])
    await prefs.write('token', token)
    await c.retry()
    expect([c.status.value, c.alarms.map((a) => a.label)]).toEqual(['loaded', ['起床']])
  })

  it('a pull shows the list as the cloud keeps it now, and a failed pull keeps the list shown', async () => {
    const p = await alarmPage([WAKE])
    // Added directly through the user's requests, so the controller learns of it from the pull
    // alone.
    expect((await p.user.postBody('/watch_alarm/add', { ...WAKE, label: '午睡' })).body.status).toBe(200)
    await p.c.refresh()
    expect(p.c.alarms.map((a) => a.label)).toEqual(['起床', '午睡'])
    expect(p.c.watchEntries.map((e) => e.name)).toEqual(['起床', '午睡'])
    await p.w.services.prefs.write('token', 'expired-session')
    await p.c.refresh()
    // The status stays 'loaded' after the failed pull, whereas a failed first read sets 'failed':
    // here there is still a list to show.
    expect([p.c.status.value, p.c.alarms.map((a) => a.label)]).toEqual(['loaded', ['起床', '午睡']])
  })

  it('an alarm switched or deleted before its add was answered reaches the cloud under the id of the reply', async () => {
    const p = await alarmPage()
    p.c.startEdit(-1)
    p.c.setRepeatDays(['周六'])
    p.c.save()
    // The add has not been answered, so the row has no id from the cloud yet. The switch has to
    // wait for the reply and then use its id, or the stored alarm would stay on.
    p.c.setOpen(0, false)
    await vi.waitFor(async () => expect(await cloudAlarms(p)).toMatchObject([{ label: '闹钟', isOpen: 0 }]))

    p.c.startEdit(-1)
    p.c.setRepeatDays(['周日'])
    p.c.save()
    // The same for a deletion: without the id from the reply, the Sunday alarm would remain in the
    // cloud after it had left the page.
    await p.c.remove(1)
    expect(p.c.alarms.map((a) => a.day)).toEqual(['周六'])
    await vi.waitFor(async () => expect((await cloudAlarms(p)).map((a) => a.weekRepeat)).toEqual([['周六']]))
  })
})

describe('AlarmController on a slow cloud', () => {
  it('a reopened list waits for the changes on their way, and the next save sends the list the cloud keeps', async () => {
    const p = await alarmPage()
    // A Promise runs its executor at once, so release already holds the resolver when the next
    // statement runs; the empty function gives it a value until then.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    // The cloud is slow to store switches.
    const api = {
      ...p.tracked,
      // Holds updates alone. Adds and reads go straight through, so the cloud knows the alarm
      // while the switch is still pending.
      alarmUpdate: async (b: Parameters<typeof p.tracked.alarmUpdate>[0]) => {
        await held
        return p.tracked.alarmUpdate(b)
      },
    }
    // Both controllers use the same api, commands, preferences and navigator, as two visits to the
    // page would.
    const open = () =>
      new AlarmController({ api, commands: p.commands, prefs: p.w.services.prefs, nav: p.nav })
    const first = open()
    await first.loading
    first.startEdit(-1)
    first.setLabel('甲')
    first.setRepeatDays(['周一'])
    first.save()
    first.setOpen(0, false)
    // Back, and the list again within a few seconds.
    first.dispose()
    // Opened while the switch is still held. A read made right away would show the alarm as on, so
    // its load has to wait for the earlier controller's change.
    const again = open()
    await delivered()
    release()
    await again.loading
    expect(again.alarms.map((a) => [a.label, a.isOpen])).toEqual([['甲', 0]])

    // The second save sends the complete list again, which must include the first alarm as
    // switched off and not as it was added.
    again.startEdit(-1)
    again.setLabel('乙')
    again.setRepeatDays(['周二'])
    again.save()
    // First the cloud changes finish, then the messages to the watch; the watch's list is settled
    // after both.
    await allSettled()
    await delivered()
    expect(p.sim.settings.alarms.map((a) => [a.name, a.isOpen])).toEqual([
      ['甲', 0],
      ['乙', 1],
    ])
  })
})
