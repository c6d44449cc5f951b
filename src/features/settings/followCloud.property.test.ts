// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { startCloud, type TestCloud } from '../../../server/testing/cloud'
import type { Outcome } from '@/cloud/ApiClient'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import { resetWatchState, watchState } from '@/watch/watchState'
import { listenToWatch, settingsWorld } from './testing/world'
import { followCloud, runs } from './followCloud'
import { allSettled, notOnWatch, resetSettingSync, writesPending, type SettingKey } from './settingSync'
import { forgetForwarding, WECHAT_PACKAGE } from './forwarding/forwardingTruth'
import { MoreSettingsController } from './more/MoreSettingsController'
import { SedentaryController } from './sedentary/SedentaryController'
import { AlarmController } from './alarms/AlarmController'
import { NotificationForwardingController } from './forwarding/NotificationForwardingController'

/**
 * Runs random sequences of user changes and faults against one test cloud and a simulated watch,
 * then checks that page, cloud and watch hold the same value for each compared setting. Every
 * sequence gets its own phone, and its steps act through real page controllers whose writes pass a
 * proxy that can refuse or hold them. Afterwards the faults are lifted, the link is brought up and
 * the sends are awaited before comparing. Setting state lives in modules, so it is cleared for
 * each phone and again at a simulated restart.
 */
let cloud: TestCloud
beforeAll(async () => {
  cloud = await startCloud()
})
afterAll(() => cloud.close())

/**
 * The row is an index into the rows of the More page: 0 is raise to wake, 1 is do not disturb. The
 * number in at is no direct index: the length of the alarm list is unknown while a sequence is
 * generated, so it is reduced to a valid index when the step runs.
 */
type Step =
  | { kind: 'switch'; row: 0 | 1; on: boolean }
  | { kind: 'sedentary'; on: boolean }
  | { kind: 'addAlarm'; hour: number }
  | { kind: 'toggleAlarm'; at: number; on: boolean }
  | { kind: 'wechat'; on: boolean }
  | { kind: 'refuse'; on: boolean }
  | { kind: 'hold' }
  | { kind: 'release' }
  | { kind: 'drop' }
  | { kind: 'reconnect' }
  | { kind: 'reset' }
  | { kind: 'restart' }
  | { kind: 'back' }

/**
 * The seven steps without data share one of seven equally likely branches, so each of them comes
 * up about once in 49 steps, against once in 7 for a switch.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('switch' as const),
    row: fc.constantFrom(0 as const, 1 as const),
    on: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('sedentary' as const), on: fc.boolean() }),
  fc.record({ kind: fc.constant('addAlarm' as const), hour: fc.integer({ min: 0, max: 23 }) }),
  fc.record({ kind: fc.constant('toggleAlarm' as const), at: fc.nat(5), on: fc.boolean() }),
  fc.record({ kind: fc.constant('wechat' as const), on: fc.boolean() }),
  fc.record({ kind: fc.constant('refuse' as const), on: fc.boolean() }),
  fc.constantFrom<Step>(
    { kind: 'hold' },
    { kind: 'release' },
    { kind: 'drop' },
    { kind: 'reconnect' },
    { kind: 'reset' },
    { kind: 'restart' },
    { kind: 'back' },
  ),
)

/**
 * A phone on the reference cloud and the simulated watch, whose cloud can refuse writes or hold them
 * (a slow network) until released.
 */
async function phone() {
  // These modules outlive a phone, so what the previous sequence left must go before the new world
  // connects. The count of runs is not reset, which is why waits compare it with an earlier
  // reading.
  resetWatchState()
  resetSettingSync()
  forgetForwarding()
  const world = await settingsWorld(cloud, 'android')
  // Held starts out resolved, so a write passes straight through until a hold step swaps in a
  // pending promise.
  const faults = { refusing: false, release: null as (() => void) | null, held: Promise.resolve() }
  const api = new Proxy(world.tracked, {
    get(target, name: string) {
      const op = target[name as keyof TrackedEndpoints] as (arg?: unknown) => Promise<Outcome>
      // Only writes are told apart, by the end of their name; a read such as alarmList is never
      // refused or held by the proxy.
      if (!/(Add|Update|Del)$/.test(name)) return op
      return async (arg?: unknown): Promise<Outcome> => {
        // The refusal is fixed when the write is made, not when it is released: after hold, refuse
        // on, a switch, refuse off and release, that switch still gets the 500.
        const refused = faults.refusing
        await faults.held
        return refused ? { ok: false, refused: '保存失败', status: 500 } : op(arg)
      }
    },
  }) as TrackedEndpoints
  const boot = () => {
    listenToWatch(world)
    followCloud({
      api,
      commands: world.commands,
      state: watchState,
      sdk: world.commands.sdk,
      prefs: world.w.services.prefs,
    })
  }
  boot()
  const release = () => {
    // Writes already waiting hold the old promise and go on once it resolves; the fresh resolved
    // one lets later writes through.
    faults.release?.()
    faults.release = null
    faults.held = Promise.resolve()
  }
  const link = async () => {
    // A watch already connected starts no new link, so the count below would never rise and the
    // wait would time out.
    if (world.sim.status.link === 'connected') return
    const before = runs.count
    world.sim.connectNow()
    await vi.waitFor(() => expect(runs.count).toBeGreaterThan(before))
  }
  const settle = async () => {
    // The latest run goes first, as it may still be queueing sends; then whatever the settings
    // have on their way is awaited.
    await runs.last
    await allSettled()
  }
  /** The page last opened for each setting, still on screen: it must show what the cloud keeps. */
  const pages: Partial<Record<'more' | 'sedentary' | 'alarms' | 'forwarding', { dispose(): void }>> = {}
  const show = <C extends { dispose(): void }>(name: keyof typeof pages, c: C): C => {
    pages[name]?.dispose()
    pages[name] = c
    return c
  }
  const closeAll = () => {
    for (const name of Object.keys(pages) as Array<keyof typeof pages>) {
      pages[name]?.dispose()
      delete pages[name]
    }
  }
  return { world, api, faults, boot, release, link, settle, pages, show, closeAll }
}

type Phone = Awaited<ReturnType<typeof phone>>

// A page visit: the page opens (its read queued after the writes of its settings on their way); a
// cloud holding those writes answers them then, and the change is made once the page has read.
async function visit<C extends { loading: Promise<unknown>; dispose(): void }>(
  p: Phone,
  keys: readonly SettingKey[],
  make: () => C,
) {
  const c = make()
  // The page's read waits behind the pending writes of its settings, so a held write would keep
  // loading from ever ending. In the example that holds, adds 7, goes back and adds 8, the second
  // alarm page would hang here without the release.
  if (keys.some(writesPending)) p.release()
  await c.loading
  return c
}

// The page of a setting the user is on, or the page opened again.
async function stay<C extends { loading: Promise<unknown>; dispose(): void }>(
  p: Phone,
  name: 'more' | 'alarms',
  make: () => C,
): Promise<C> {
  const keys: SettingKey[] = name === 'more' ? ['raiseToWake', 'doNotDisturb'] : ['alarms']
  // An open page is reused as it is, with no new read, so a page that has drifted from the cloud
  // is still caught at the end.
  return (p.pages[name] as C | undefined) ?? p.show(name, await visit(p, keys, make))
}

async function run(p: Phone, s: Step, sim = p.world.sim): Promise<void> {
  const { world, api } = p
  const nav = world.w.services.nav
  switch (s.kind) {
    case 'switch': {
      const c = await stay(p, 'more', () => new MoreSettingsController({ api, commands: world.commands }))
      c.setSwitch(s.row, s.on)
      return
    }
    case 'sedentary': {
      nav.open('/longSittingReminder')
      const c = await visit(
        p,
        ['sedentary'],
        () => new SedentaryController({ api, commands: world.commands, nav }),
      )
      c.setRepeatDays(['周一'])
      c.setOpen(s.on)
      // Showing the new page disposes the earlier reminder page. The save is not awaited, so a
      // held write cannot block the steps that follow, among them the release.
      p.show('sedentary', c).save()
      return
    }
    case 'addAlarm':
    case 'toggleAlarm': {
      nav.open('/colock')
      const prefs = world.w.services.prefs
      const c = await stay(
        p,
        'alarms',
        () => new AlarmController({ api, commands: world.commands, prefs, nav }),
      )
      // Hour 7 is entered as "07". For a toggle with two alarms, at 5 picks index 5 % 2 = 1; with
      // an empty list the step does nothing, which also avoids a remainder by zero.
      if (s.kind === 'addAlarm') {
        c.startEdit(-1)
        c.setHour(String(s.hour).padStart(2, '0'))
        c.setMinute('00')
        c.setRepeatDays(['周一'])
        c.save()
      } else if (c.alarms.length > 0) c.setOpen(s.at % c.alarms.length, s.on)
      return
    }
    case 'wechat': {
      let c = p.pages.forwarding as NotificationForwardingController | undefined
      if (!c) {
        c = new NotificationForwardingController({
          api,
          commands: world.commands,
          state: watchState,
          sdk: world.commands.sdk,
        })
        const loading = c.loadAppSettings()
        // Loading has to be started before this check and awaited after it, for the same reason as
        // in visit.
        if (writesPending('forwarding')) p.release()
        await loading
        p.show('forwarding', c)
      }
      // Left unawaited so that the next steps can overlap with this write.
      void c.setAppForwarding('weixin', s.on)
      return
    }
    case 'back':
      // Back from every page: the next change opens its page again.
      return p.closeAll()
    case 'refuse':
      p.faults.refusing = s.on
      return
    case 'hold':
      // A second hold must not replace the promise: the resolver of the first would be lost and
      // its writes would wait forever. The executor runs at once, so release is set as soon as
      // this line ends.
      if (!p.faults.release) p.faults.held = new Promise<void>((r) => (p.faults.release = r))
      return
    case 'release':
      return p.release()
    case 'drop':
      if (sim.status.link === 'connected') sim.dropConnection()
      // Waiting for the app's own status keeps the next step from acting on a link the app still
      // believes is up.
      await vi.waitFor(() => expect(watchState.connectStatus.value).toBe(0))
      return
    case 'reconnect':
      return p.link()
    case 'reset':
      sim.resetWatch()
      await vi.waitFor(() => expect(watchState.connectStatus.value).toBe(0))
      return
    case 'restart':
      // The app ends once what it started has ended; the watch keeps what it holds, the link goes.
      p.release()
      // A write or send still running would otherwise finish after the state below has been
      // cleared and change what the new follower starts from.
      await p.settle()
      if (sim.status.link === 'connected') sim.dropConnection()
      await vi.waitFor(() => expect(watchState.connectStatus.value).toBe(0))
      p.closeAll()
      resetWatchState()
      resetSettingSync()
      forgetForwarding()
      // The follower started here replaces the last one. A refusal switched on earlier stays on
      // through the restart, while a hold has ended with the release above.
      p.boot()
      return
  }
}

/**
 * An empty answer counts as 0, so a setting the cloud has no record of compares equal to a switch
 * that is off.
 */
const flagOf = (r: unknown) => (Array.isArray(r) && r[0] ? Number((r[0] as { isOpen: unknown }).isOpen) : 0)

/** Page, cloud and watch, per setting, once everything has settled. */
async function agree(p: Phone): Promise<void> {
  const { world, api } = p
  const sim = world.sim
  const nav = world.w.services.nav
  const notice = async (type: number) =>
    flagOf((await world.user.get('/watch_alarm/notice/get', { type })).body.data)
  // The pages still open show what the cloud keeps; a setting never visited is read afresh.
  const more =
    (p.pages.more as MoreSettingsController | undefined) ??
    (await visit(
      p,
      ['raiseToWake', 'doNotDisturb'],
      () => new MoreSettingsController({ api, commands: world.commands }),
    ))
  nav.open('/colock')
  const alarms =
    (p.pages.alarms as AlarmController | undefined) ??
    (await visit(
      p,
      ['alarms'],
      () => new AlarmController({ api, commands: world.commands, prefs: world.w.services.prefs, nav }),
    ))
  let forwarding = p.pages.forwarding as NotificationForwardingController | undefined
  if (!forwarding) {
    forwarding = new NotificationForwardingController({
      api,
      commands: world.commands,
      state: watchState,
      sdk: world.commands.sdk,
    })
    await forwarding.loadAppSettings()
  }
  nav.open('/longSittingReminder')
  // Opened afresh even when a reminder page is on screen, so the page value compared for this
  // setting comes from a new read.
  const sedentary = await visit(
    p,
    ['sedentary'],
    () => new SedentaryController({ api, commands: world.commands, nav }),
  )
  // Alarms are compared as pairs in list order, so a missing, duplicate or reordered alarm fails
  // as well as a wrong switch.
  const cloudAlarms = (
    (await world.user.get<Array<{ hour: number; isOpen: number }>>('/watch_alarm/list')).body.data ?? []
  ).map((a) => [a.hour, a.isOpen])
  const wechatOnWatch = (sim.settings.forwardedApps ?? []).find((e) => e.keyAppPackageName === WECHAT_PACKAGE)

  // Each row holds the key, then the value of the page, the cloud and the watch. Forms are
  // levelled first: the page's hour "07" becomes 7, WeChat's boolean becomes 0 or 1, and a watch
  // without a reminder counts as off.
  const settings: Array<[SettingKey, unknown, unknown, unknown]> = [
    ['raiseToWake', more.rows[0].isOpen, await notice(6), sim.settings.handRise],
    ['doNotDisturb', more.rows[1].isOpen, await notice(7), sim.settings.noDisturb],
    ['sedentary', sedentary.isOpen.value, await notice(8), sim.settings.sittingRemind?.isOpen ?? 0],
    [
      'alarms',
      alarms.alarms.map((a) => [Number(a.hour), a.isOpen]),
      cloudAlarms,
      sim.settings.alarms.map((a) => [a.hour, a.isOpen]),
    ],
    [
      'forwarding',
      Number(forwarding.wechatEnabled.value),
      await notice(4),
      Number(wechatOnWatch?.keyAppIsOpen ?? false),
    ],
  ]
  for (const [key, page, stored, held] of settings) {
    // The key is wrapped into both sides so that a failure names the setting.
    expect({ key, page }).toEqual({ key, page: stored })
    // A marked setting is admitted to be missing from the watch and is skipped here, but the check
    // after the loop then fails on the mark itself.
    if (!notOnWatch.has(key)) expect({ key, watch: held }).toEqual({ key, watch: stored })
  }
  // The link is up and the cloud answers: nothing is left unsent.
  expect([...notOnWatch]).toEqual([])
  for (const c of [more, alarms, forwarding, sedentary]) c.dispose()
}

describe('page, cloud and watch agree on every setting', () => {
  it('after any sequence of changes, refusals, slow answers, drops, reconnects, restarts and a new watch', async () => {
    // The fixed seed generates the same sequences on every run, and a failing sequence is reported
    // as it is, without shrinking.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 8 }), async (steps) => {
        // A phone of its own keeps one sequence's faults, pages and link out of the next.
        const p = await phone()
        for (const s of steps) await run(p, s)
        // Settled: the cloud answers what it held, the watch comes back, the link's sends are done.
        p.release()
        // Lifted before settling and linking, so writes made from here on are accepted.
        p.faults.refusing = false
        await p.settle()
        // Does nothing if the watch is still connected; otherwise the new link starts another run
        // of sends, which is why settling is repeated below.
        await p.link()
        await p.settle()
        await agree(p)
      }),
      {
        numRuns: 40,
        seed: 31,
        endOnFailure: true,
        // The journeys of the faults found by hand come first.
        examples: [
          [[{ kind: 'addAlarm', hour: 7 }, { kind: 'reset' }]],
          [[{ kind: 'drop' }, { kind: 'switch', row: 0, on: true }]],
          [
            [
              { kind: 'hold' },
              { kind: 'addAlarm', hour: 7 },
              { kind: 'toggleAlarm', at: 0, on: false },
              { kind: 'back' },
              { kind: 'addAlarm', hour: 8 },
            ],
          ],
          [
            [
              { kind: 'refuse', on: true },
              { kind: 'switch', row: 1, on: true },
              { kind: 'wechat', on: true },
            ],
          ],
        ],
      },
    )
  }, 120_000)
})
