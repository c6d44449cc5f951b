// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startCloud, type TestCloud } from '../../../../server/testing/cloud'
import type { PermissionKind, PermissionStatus, SdkDialect } from '@/platform/types'
import { QQ_PACKAGE, SMS_PACKAGE, WECHAT_PACKAGE } from '@/platform/simulator/watch'
import { delivered } from '@/watch/testing'
import { resetWatchState, watchState } from '@/watch/watchState'
import { listenToWatch, settingsWorld } from '../testing/world'
import { NotificationForwardingController } from './NotificationForwardingController'

/**
 * One cloud serves the whole file; `forwarding` builds a new phone, watch and controller for each
 * test.
 */
let cloud: TestCloud
beforeAll(async () => {
  cloud = await startCloud()
})
afterAll(() => cloud.close())

type Seed = Array<{ type: number; isOpen: number }>

/** A fresh phone whose watch has reported its app list, with the user's records in the cloud. */
async function forwarding(
  dialect: SdkDialect,
  seed: Seed = [],
  answers: Partial<Record<PermissionKind, PermissionStatus>> = {},
) {
  // The watch state belongs to the process, so an app list left by an earlier test must go first.
  resetWatchState()
  const world = await settingsWorld(cloud, dialect)
  // Seeds go through `world.user`, not through the tracked API, so `asked` later holds only the
  // controller's own calls.
  for (const r of seed)
    expect((await world.user.postBody('/watch_alarm/notice/add', r)).body.status).toBe(200)
  Object.assign(world.w.platform.sim.state.answers, answers)
  const p = world.w.platform
  // Listening starts before the list is pulled and `delivered` waits for it to arrive. With an
  // empty list the Android app switches would find no entry and could not be changed.
  listenToWatch(world)
  await world.commands.pull('sendAppList')
  await delivered()
  const c = new NotificationForwardingController({
    api: world.tracked,
    commands: world.commands,
    state: watchState,
    sdk: world.commands.sdk,
  })
  // Leaves the adds and updates in the order they were made.
  const saves = () => world.asked.filter(([name]) => name !== 'noticeGet')
  /** Waits until the cloud keeps the switch of a type as given. */
  const stored = (type: number, isOpen: number) =>
    vi.waitFor(async () =>
      expect((await world.user.get('/watch_alarm/notice/get', { type })).body.data).toMatchObject([
        { type, isOpen },
      ]),
    )
  return { ...world, c, saves, stored, permissions: p.sim.state.permissions, logLines: world.w.logLines }
}

/** The reads of the SMS and the app pages, as those pages make them when they open. */
async function readAll(c: NotificationForwardingController): Promise<void> {
  // A setter returns at once until a read has loaded, so these come first. They also overwrite the
  // process-wide knowledge of types 2, 4 and 5, false where there is no record; otherwise values
  // left by an earlier test would be marked into this list when it is sent.
  await c.loadSmsSetting()
  await c.loadAppSettings()
}

describe('NotificationForwardingController', () => {
  it('holds the switches while their read has failed: nothing reaches the cloud, a retry reads them', async () => {
    const p = await forwarding('ios', [{ type: 1, isOpen: 1 }])
    const token = await p.w.services.prefs.read('token')
    // A session the cloud does not accept makes the read fail; the real token is put back before
    // the retry.
    await p.w.services.prefs.write('token', 'expired-session')
    await p.c.loadCallSetting()
    expect(p.c.status.value).toBe('failed')
    // Dropped because the status is not `loaded`: no save and no push.
    await p.c.setCallForwarding(false)
    expect(p.saves()).toEqual([])
    expect(p.sent('openAppPush')).toEqual([])
    await p.w.services.prefs.write('token', token)
    await p.c.retry()
    // The retry also finds the record, which is why the next change is an update and not an add.
    expect([p.c.status.value, p.c.callEnabled.value, p.c.callRecordExists]).toEqual(['loaded', true, true])
    await p.c.setCallForwarding(false)
    expect(p.saves()).toEqual([['noticeUpdate', { type: 1, isOpen: 0 }]])
  })

  it('loads each switch from the first record of its type and marks the types it found', async () => {
    const p = await forwarding('android', [
      { type: 1, isOpen: 1 },
      { type: 2, isOpen: 0 },
      { type: 5, isOpen: 1 },
    ])
    await p.c.loadCallSetting()
    await p.c.loadSmsSetting()
    await p.c.loadAppSettings()
    // The app page reads its two types in one load, WeChat (4) before QQ (5).
    expect(p.asked).toEqual([1, 2, 4, 5].map((type) => ['noticeGet', { type }]))
    const { c } = p
    expect([c.callEnabled.value, c.smsEnabled.value, c.wechatEnabled.value, c.qqEnabled.value]).toEqual([
      true,
      false,
      false,
      true,
    ])
    // SMS and WeChat both show off above, but only SMS has a record. These flags keep the two
    // cases apart and later decide between update and add.
    expect([c.callRecordExists, c.smsRecordExists, c.wechatRecordExists, c.qqRecordExists]).toEqual([
      true,
      true,
      false,
      true,
    ])
    expect(c.contactsGranted.value).toBe(true)
    expect(p.permissions.contacts).toBe('granted')
  })

  it('without a call record the contacts permission is not asked for', async () => {
    const p = await forwarding('android')
    await p.c.loadCallSetting()
    expect(p.c.callEnabled.value).toBe(false)
    expect(p.c.contactsGranted.value).toBe(false)
    // Undefined shows that the question was never put, which a refusal would not.
    expect(p.permissions.contacts).toBeUndefined()
  })

  // The record found at the load picks the call: none gives an add, an existing one an update,
  // even if it was off.
  it.each([
    { seed: [], op: 'noticeAdd' },
    { seed: [{ type: 1, isOpen: 0 }], op: 'noticeUpdate' },
  ])('iOS: the call switch goes to the watch and to the cloud by $op', async ({ seed, op }) => {
    const p = await forwarding('ios', seed)
    await p.c.loadCallSetting()
    await p.c.setCallForwarding(true)
    expect(p.c.callEnabled.value).toBe(true)
    expect(p.sent('openAppPush')).toEqual([{ callAlarm: true }])
    expect(p.sim.settings.forwarding).toEqual({ callAlarm: true })
    expect(p.saves()).toEqual([[op, { type: 1, isOpen: 1 }]])
    expect(p.logLines()).toEqual(expect.arrayContaining(['status--true', 'value-->{"callAlarm":true}']))
    // Asks the cloud itself, since `saves` only shows that the request was made.
    await p.stored(1, 1)
  })

  // The permission matters only when switching on. In the last row it is permanently denied, and
  // the switch still goes off and is stored.
  it.each([
    {
      name: 'a refused phone permission keeps the switch off',
      seed: [],
      phone: 'permanentlyDenied' as const,
      on: true,
      shown: false,
      saves: [],
      log: 'phonePermission--false',
    },
    {
      name: 'a given phone permission stores the switch only',
      seed: [],
      phone: 'granted' as const,
      on: true,
      shown: true,
      saves: [['noticeAdd', { type: 1, isOpen: 1 }]],
      log: 'phonePermission--true',
    },
    {
      name: 'switching off does not ask for the permission',
      seed: [{ type: 1, isOpen: 1 }],
      phone: 'permanentlyDenied' as const,
      on: false,
      shown: false,
      saves: [['noticeUpdate', { type: 1, isOpen: 0 }]],
      log: 'status--false',
    },
  ])('Android: $name', async ({ seed, phone, on, shown, saves, log }) => {
    const p = await forwarding('android', seed, { phone })
    await p.c.loadCallSetting()
    await p.c.setCallForwarding(on)
    expect(p.c.callEnabled.value).toBe(shown)
    // The simulator notes a status once a permission is asked for, so switching off must leave it
    // undefined.
    expect(p.permissions.phone).toBe(on ? phone : undefined)
    expect(p.sent('openAppPush')).toEqual([])
    expect(p.saves()).toEqual(saves)
    expect(p.logLines()).toContain(log)
  })

  describe('Android: the SDK app list', () => {
    const cases = [
      { name: 'SMS', pkg: SMS_PACKAGE, type: 2, flag: 'smsEnabled', run: (c: C) => c.setSmsForwarding(true) },
      {
        name: 'WeChat',
        pkg: WECHAT_PACKAGE,
        type: 4,
        flag: 'wechatEnabled',
        run: (c: C) => c.setAppForwarding('weixin', true),
      },
      {
        name: 'QQ',
        pkg: QQ_PACKAGE,
        type: 5,
        flag: 'qqEnabled',
        run: (c: C) => c.setAppForwarding('QQ', true),
      },
    ] as const
    type C = NotificationForwardingController

    it.each(cases)('$name on marks its entry and sends the whole list', async ({ pkg, type, flag, run }) => {
      const p = await forwarding('android')
      await readAll(p.c)
      // The controller marks entries in place, so this reference shows the marks made by `run`
      // below.
      const list = watchState.appList.value
      expect(list.map((e) => e.keyAppPackageName)).toContain(pkg)
      await run(p.c)
      expect(p.c[flag].value).toBe(true)
      // The other entries stay off because the reads found no records for them.
      expect(list.filter((e) => e.keyAppIsOpen).map((e) => e.keyAppPackageName)).toEqual([pkg])
      // The controller passes an empty map here; what goes out on Android is the whole list.
      expect(p.sent('openAppPush')).toEqual([{ appList: list }])
      expect(p.sim.appList.find((e) => e.keyAppPackageName === pkg)?.keyAppIsOpen).toBe(true)
      expect(p.saves()).toEqual([['noticeAdd', { type, isOpen: 1 }]])
      await p.stored(type, 1)
    })

    it.each(cases)(
      '$name without its entry stays off, saves nothing, still sends',
      async ({ pkg, flag, run }) => {
        const p = await forwarding('android')
        await readAll(p.c)
        // Without its entry the app takes the path that only sends: the switch is not touched and
        // no save is made.
        watchState.appList.value = watchState.appList.value.filter((e) => e.keyAppPackageName !== pkg)
        // A deep copy taken before the run. Compared with the live list, a wrongly marked entry
        // would go unnoticed, as both sides would have changed.
        const before = JSON.parse(JSON.stringify(watchState.appList.value)) as unknown
        await run(p.c)
        expect(p.c[flag].value).toBe(false)
        expect(p.saves()).toEqual([])
        expect(p.sent('openAppPush')).toEqual([{ appList: before }])
      },
    )
  })

  it('Android: a refused SMS permission changes, sends and saves nothing', async () => {
    const p = await forwarding('android', [], { sms: 'permanentlyDenied' })
    await p.c.loadSmsSetting()
    await p.c.setSmsForwarding(true)
    expect(p.c.smsEnabled.value).toBe(false)
    // The refusal returns before the entry is looked up, so the list keeps its marks as they were.
    expect(watchState.appList.value.every((e) => e.keyAppIsOpen === false)).toBe(true)
    expect(p.sent('openAppPush')).toEqual([])
    expect(p.saves()).toEqual([])
  })

  it('iOS: SMS goes as its own map, without asking for a permission', async () => {
    // The denied answer is deliberate: if iOS asked for the permission, the switch could not go on
    // and the first push would be missing.
    const p = await forwarding('ios', [], { sms: 'permanentlyDenied' })
    await p.c.loadSmsSetting()
    await p.c.setSmsForwarding(true)
    await p.c.setSmsForwarding(false)
    expect(p.c.smsEnabled.value).toBe(false)
    expect(p.sent('openAppPush')).toEqual([{ sms: true }, { sms: false }])
    // No record was found at the load, so each change is an add.
    expect(p.saves()).toEqual([
      ['noticeAdd', { type: 2, isOpen: 1 }],
      ['noticeAdd', { type: 2, isOpen: 0 }],
    ])
    expect(p.permissions.sms).toBeUndefined()
  })

  // A QQ change makes two pushes, an empty map and then both switches; a WeChat change makes one.
  // The map is built when it is sent, so it holds the new value of the changed switch beside the
  // loaded value of the other: QQ on with WeChat stored as 1 gives `{ qq: true, weixin: true }`.
  it.each([
    {
      name: 'QQ on while WeChat is on',
      seed: [{ type: 4, isOpen: 1 }],
      app: 'QQ' as const,
      on: true,
      sent: [{}, { qq: true, weixin: true }],
      saves: [['noticeAdd', { type: 5, isOpen: 1 }]],
    },
    {
      name: 'WeChat off while QQ is on',
      seed: [
        { type: 4, isOpen: 1 },
        { type: 5, isOpen: 1 },
      ],
      app: 'weixin' as const,
      on: false,
      sent: [{ qq: true, weixin: false }],
      saves: [['noticeUpdate', { type: 4, isOpen: 0 }]],
    },
  ])('iOS: $name sends both switches', async ({ seed, app, on, sent, saves }) => {
    const p = await forwarding('ios', seed)
    await p.c.loadAppSettings()
    await p.c.setAppForwarding(app, on)
    expect(p.sent('openAppPush')).toEqual(sent)
    // The empty map sent first leaves no trace; the watch ends with the last map.
    expect(p.sim.settings.forwarding).toEqual(sent.at(-1))
    expect(p.saves()).toEqual(saves)
  })
})
