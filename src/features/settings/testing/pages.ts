import { beforeAll } from 'vitest'
import { DOMWrapper, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createSimulatorPlatform, type SimulatorPlatform } from '@/platform/simulator'
import type { SdkDialect } from '@/platform/types'
import type { RootNavigator, RouteEntry } from '@/core/navigator/RootNavigator'
import { bind } from '@/core/navigator/controllers'
import { app, type AppServices } from '@/core/services'
import { mountTestApp } from '@/ui/testing/harness'
import type { Body } from '@/cloud/ApiClient'
import type { ApiEndpoints, TrackedEndpoints } from '@/cloud/ApiEndpoints'
import { Toast } from '@/ui/toast/Toast'
import { WatchCommands } from '@/watch/WatchBridge'
import { resetWatchState, watchState } from '@/watch/watchState'
import { AlarmController } from '../alarms/AlarmController'
import { SedentaryController } from '../sedentary/SedentaryController'
import { DrinkReminderController } from '../drink/DrinkReminderController'
import { MoreSettingsController } from '../more/MoreSettingsController'
import { HeartRateSettingsController } from '../heart-rate/HeartRateSettingsController'
import { NotificationForwardingController } from '../forwarding/NotificationForwardingController'

interface StoredAlarm {
  id: number
  label: string
  hour: number
  min: number
  isOpen: number
  weekRepeat: string[]
}

/**
 * The settings the reference cloud keeps, held in memory for page tests (jsdom cannot reach the real
 * one). Answers wait while the cloud is paused, as a slow network would.
 */
export function memoryCloud() {
  const alarms: StoredAlarm[] = []
  const notices = new Map<number, Body>()
  let rateWarn: { isOpen: number; warnValue: number; maxRate?: number } = { isOpen: 0, warnValue: 120 }
  let nextId = 1
  let gate: Promise<void> = Promise.resolve()
  let open = () => {}
  const answer = async (data?: unknown): Promise<Body> => {
    await gate
    return data === undefined ? { status: 200, msg: 'success' } : { status: 200, msg: 'success', data }
  }
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T
  const api: Partial<ApiEndpoints> = {
    alarmList: () => answer(copy(alarms)),
    alarmAdd: (p) => {
      const a = { id: nextId++, label: p.label, hour: Number(p.hour), min: Number(p.min), isOpen: p.isOpen }
      const stored = { ...a, weekRepeat: copy(p.weekRepeat) as string[] }
      alarms.push(stored)
      return answer(copy(stored))
    },
    alarmUpdate: (p) => {
      const i = alarms.findIndex((a) => a.id === Number(p.id))
      const stored = {
        ...alarms[i],
        label: p.label,
        hour: Number(p.hour),
        min: Number(p.min),
        isOpen: p.isOpen,
      }
      alarms[i] = { ...stored, weekRepeat: copy(p.weekRepeat) as string[] }
      return answer(copy(alarms[i]))
    },
    alarmDel: (p) => {
      alarms.splice(
        alarms.findIndex((a) => a.id === Number(p.id)),
        1,
      )
      return answer()
    },
    noticeGet: (p) => answer(notices.has(p.type) ? [{ id: p.type, ...copy(notices.get(p.type)) }] : []),
    noticeAdd: (r) => {
      notices.set(Number(r.type), copy(r))
      return answer(copy(r))
    },
    noticeUpdate: (r) => {
      notices.set(Number(r.type), copy(r))
      return answer(copy(r))
    },
    getRateWarn: () => answer({ ...rateWarn }),
    updateRateWarn: (p) => {
      rateWarn = {
        isOpen: p.isOpen,
        warnValue: Number(p.warningValue),
        ...(p.maxRate === undefined ? {} : { maxRate: Number(p.maxRate) }),
      }
      return answer({ ...rateWarn })
    },
  }
  // The app's settings pages hear every outcome; this cloud accepts everything unless it is failing.
  let failing = false
  const tracked = Object.fromEntries(
    Object.entries(api).map(([name, op]) => [
      name,
      async (arg: never) => {
        if (failing) return (await gate, { ok: false, status: 500 })
        return { ok: true, body: await (op as (a: never) => Promise<Body>)(arg) }
      },
    ]),
  )
  return {
    api: tracked as unknown as TrackedEndpoints,
    alarms,
    notices,
    rateWarn: () => rateWarn,
    setRateWarn: (v: { isOpen: number; warnValue: number; maxRate?: number }) => (rateWarn = v),
    pause() {
      gate = new Promise((resolve) => (open = resolve))
    },
    resume: () => open(),
    /** Every request fails (after the pause, if paused) until switched off. */
    fail: (on: boolean) => (failing = on),
  }
}

export type MemoryCloud = ReturnType<typeof memoryCloud>

/** The settings pages by route, loaded lazily as the app loads them. */
const PAGES = {
  '/colock': () => import('../alarms/AlarmListPage.vue'),
  '/colockEdit': () => import('../alarms/AlarmEditPage.vue'),
  '/longSittingReminder': () => import('../sedentary/SedentaryPage.vue'),
  '/drinkRemind': () => import('../drink/DrinkReminderPage.vue'),
  '/moreSetting': () => import('../more/MoreSettingsPage.vue'),
  '/hrmSetting': () => import('../heart-rate/HeartRateSettingsPage.vue'),
  '/incomingCall': () => import('../forwarding/IncomingCallPage.vue'),
  '/messageTip': () => import('../forwarding/SmsReminderPage.vue'),
  '/appNotification': () => import('../forwarding/AppNotificationPage.vue'),
}

// A cold run spends seconds compiling each page the first time: paid once per file, before its
// tests, rather than inside the first test's wait for its page.
beforeAll(() => Promise.all(Object.values(PAGES).map((load) => load())), 120_000)

/** How long `settle` waits for the top page to render once its module is compiled. */
export const RENDER_WAIT_MS = 10_000

export interface SettingsApp {
  nav: RootNavigator
  host: VueWrapper
  platform: SimulatorPlatform
  services: AppServices
  /** Lets lazy pages load and pending work settle; fails when the top page does not render in time. */
  settle(waitMs?: number): Promise<void>
  /** The layer of the topmost entry of a route. */
  layer(route: string): DOMWrapper<Element>
  /** A row, button or text of the top layer with exactly this text. */
  byText(text: string, selector?: string): DOMWrapper<Element>
  unmount(): void
}

/**
 * The settings pages on the given cloud, with the simulated watch, mounted as the app mounts them; the
 * phone's system is the simulator's default unless given.
 */
export async function settingsApp(
  cloud: MemoryCloud,
  now: () => Date = () => new Date(),
  options: { dialect?: SdkDialect; routes?: RouteEntry[] } = {},
): Promise<SettingsApp> {
  resetWatchState()
  Toast.reset()
  const platform = await createSimulatorPlatform({
    persist: false,
    panel: false,
    keyTarget: null,
    dialect: options.dialect,
  })
  platform.sim.watch.setLive(false)
  platform.sim.watch.connectNow()
  const commands = new WatchCommands({ methods: platform.watchMethods, dialect: platform.dialect })
  const api = cloud.api
  const { nav, host, prefs } = mountTestApp(platform, settingsRoutes())
  const services = app()

  function settingsRoutes(): RouteEntry[] {
    // One binding on the three forwarding routes, as the app has it.
    const forwarding = bind(
      NotificationForwardingController,
      () => new NotificationForwardingController({ api, commands, state: watchState, sdk: commands.sdk }),
    )
    return [
      {
        name: '/colock',
        page: PAGES['/colock'],
        bindings: [bind(AlarmController, () => new AlarmController({ api, commands, prefs, nav, now }))],
      },
      { name: '/colockEdit', page: PAGES['/colockEdit'], over: '/colock' },
      {
        name: '/longSittingReminder',
        page: PAGES['/longSittingReminder'],
        bindings: [bind(SedentaryController, () => new SedentaryController({ api, commands, nav, now }))],
      },
      {
        name: '/drinkRemind',
        page: PAGES['/drinkRemind'],
        bindings: [
          bind(
            DrinkReminderController,
            () => new DrinkReminderController({ api, commands, prefs, nav, now }),
          ),
        ],
      },
      {
        name: '/moreSetting',
        page: PAGES['/moreSetting'],
        bindings: [bind(MoreSettingsController, () => new MoreSettingsController({ api, commands }))],
      },
      {
        name: '/hrmSetting',
        page: PAGES['/hrmSetting'],
        bindings: [
          bind(
            HeartRateSettingsController,
            () => new HeartRateSettingsController({ api, state: watchState, prefs, nav }),
          ),
        ],
      },
      {
        name: '/incomingCall',
        page: PAGES['/incomingCall'],
        bindings: [forwarding],
      },
      {
        name: '/messageTip',
        page: PAGES['/messageTip'],
        bindings: [forwarding],
      },
      {
        name: '/appNotification',
        page: PAGES['/appNotification'],
        bindings: [forwarding],
      },
      ...(options.routes ?? []),
    ]
  }

  const settle = async (waitMs = RENDER_WAIT_MS) => {
    for (let i = 0; i < 8; i++) {
      await flushPromises()
      await new Promise((r) => setTimeout(r, 0))
    }
    const top = () => host.findAll('.nav-layer').at(-1)
    const rendered = () => {
      const t = top()
      return !t || t.find('.blank-page').exists() || t.text() !== ''
    }
    const deadline = Date.now() + waitMs
    while (!rendered()) {
      if (Date.now() > deadline) {
        const route = top()?.attributes('data-route')
        throw new Error(`settle: the page ${route} did not render within ${waitMs} ms`)
      }
      await new Promise((r) => setTimeout(r, 10))
    }
    await flushPromises()
  }
  return {
    nav,
    host,
    platform,
    services,
    settle,
    layer(route) {
      const last = host.findAll(`[data-route="${route}"]`).at(-1)
      if (!last) throw new Error(`no layer of ${route}`)
      return last
    },
    byText(text, selector = '*') {
      const top = host.findAll('.nav-layer').at(-1)
      const found = top
        ?.findAll(selector)
        .filter((x) => x.text() === text)
        .at(-1)
      if (!found) throw new Error(`no ${selector} with the text ${text}`)
      return found
    },
    unmount: () => host.unmount(),
  }
}
