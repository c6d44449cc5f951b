/*
 * Plays scripted steps against WatchAlerts on a fake clock and compares the notices shown with the
 * expected list. The phone helper holds what outlives the app, namely the stored preferences, the
 * link status, the flags and the notices, while its make function builds a new WatchAlerts over
 * them. That split lets a restart be tested: the old instance is stopped, and the new one knows
 * only what was stored. The runner applies one step at a time and lets pending work finish in
 * between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import {
  DISCONNECT_ALERT_MS,
  DISCONNECT_TEXT,
  lowBatteryText,
  WATCH_ALERTS,
  WatchAlerts,
  type AlertSettings,
} from './WatchAlerts'
import { ATTEMPT_TIMEOUT_MS } from './WatchReconnector'
import type { PrefValue } from '@/core/prefs/PrefStore'

const MIN = 60_000

type Step =
  | ['link', number]
  | ['wait', number]
  | ['battery', number]
  | ['warning', boolean]
  | ['remembered', boolean]
  | ['restart']
  /** The app is closed for a while, then started again. */
  | ['closed', number]

/** A phone: its stored preferences, the link, the battery reports and what was shown. */
function phone(on: Partial<AlertSettings>) {
  // Both alerts are off unless the test turns them on, so a row that names one of them also covers
  // the other being off.
  const stored = new Map<string, PrefValue>([
    [WATCH_ALERTS, { disconnected: false, lowBattery: false, ...on }],
  ])
  const prefs = {
    // Copies go in and out, as with real storage: an object changed in memory but never written
    // must not survive a restart. An absent key reads as an empty string.
    read: async (k: string): Promise<PrefValue> => structuredClone(stored.get(k) ?? ''),
    write: async (k: string, v: PrefValue) => void stored.set(k, structuredClone(v)),
  }
  const connectStatus = ref(1)
  let battery: ((level: number) => void) | null = null
  const flags = { warning: true, remembered: true }
  const shown: string[] = []
  const make = () =>
    new WatchAlerts({
      prefs,
      connectStatus,
      // Keeps the one callback and returns the function that drops it. After a stop, battery
      // reports therefore reach nobody until the next instance has started.
      onBatteryReport: (cb) => ((battery = cb), () => (battery = null)),
      hasRememberedWatch: () => flags.remembered,
      warningOn: () => flags.warning,
      notify: async (_id, _title, body) => void shown.push(body),
      allowNotifications: async () => true,
    })
  return { make, connectStatus, shown, flags, battery: (n: number) => battery?.(n) }
}

async function run(on: Partial<AlertSettings>, steps: Step[]) {
  const p = phone(on)
  let alerts = p.make()
  await alerts.start()
  for (const step of steps) {
    switch (step[0]) {
      case 'link':
        p.connectStatus.value = step[1]
        break
      case 'wait':
        await vi.advanceTimersByTimeAsync(step[1])
        break
      case 'battery':
        p.battery(step[1])
        break
      case 'warning':
        p.flags.warning = step[1]
        break
      case 'remembered':
        p.flags.remembered = step[1]
        break
      case 'restart':
      case 'closed':
        // The old instance must stop first, or its timers would run beside the new one's and its
        // unsubscribing could drop the new battery callback. For 'closed' the clock moves on while
        // no instance is running.
        alerts.stop()
        if (step[0] === 'closed') await vi.advanceTimersByTimeAsync(step[1])
        alerts = p.make()
        await alerts.start()
        break
    }
    // Lets promises and watchers run before the next step. Otherwise a link going to 1 and
    // straight back to 0 could look like no change at all.
    await vi.advanceTimersByTimeAsync(0)
  }
  return { shown: p.shown, alerts }
}

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-04T09:30:00+08:00') }))
afterEach(() => vi.useRealTimers())

const both = { disconnected: true, lowBattery: true }
const low = lowBatteryText

describe('watch alerts', () => {
  // Each row gives a name, the alerts switched on, the steps and the notices expected. The time
  // away counts from the drop: 6 + 6 minutes with a reconnect between them stay silent, whereas 8
  // + 3 minutes across a restart make 11 and give a notice. After a long closure the time is
  // already over at the start, yet the notice waits for ATTEMPT_TIMEOUT_MS, so a link back after 5
  // seconds prevents it.
  it.each<[string, Partial<AlertSettings>, Step[], string[]]>([
    [
      'a drop shorter than 10 min',
      both,
      [
        ['link', 0],
        ['wait', DISCONNECT_ALERT_MS - 1000],
      ],
      [],
    ],
    [
      'a drop of more than 10 min: one notice',
      both,
      [
        ['link', 0],
        ['wait', 60 * MIN],
      ],
      [DISCONNECT_TEXT],
    ],
    [
      'the warning off',
      both,
      [
        ['warning', false],
        ['link', 0],
        ['wait', 60 * MIN],
      ],
      [],
    ],
    [
      'the alert off',
      { lowBattery: true },
      [
        ['link', 0],
        ['wait', 60 * MIN],
      ],
      [],
    ],
    [
      'a watch the user let go',
      both,
      [
        ['remembered', false],
        ['link', 0],
        ['wait', 60 * MIN],
      ],
      [],
    ],
    [
      'a reconnect in between starts the count again',
      both,
      [
        ['link', 0],
        ['wait', 6 * MIN],
        ['link', 1],
        ['link', 0],
        ['wait', 6 * MIN],
      ],
      [],
    ],
    [
      'each disconnection gets its notice',
      both,
      [
        ['link', 0],
        ['wait', 11 * MIN],
        ['link', 1],
        ['wait', MIN],
        ['link', 0],
        ['wait', 11 * MIN],
      ],
      [DISCONNECT_TEXT, DISCONNECT_TEXT],
    ],
    [
      'status 2 is not a link',
      both,
      [
        ['link', 2],
        ['wait', 11 * MIN],
      ],
      [DISCONNECT_TEXT],
    ],
    [
      'a restart counts from the drop before it',
      both,
      [['link', 0], ['wait', 8 * MIN], ['restart'], ['link', 0], ['wait', 3 * MIN]],
      [DISCONNECT_TEXT],
    ],
    [
      'a restart after the notice does not repeat it',
      both,
      [['link', 0], ['wait', 11 * MIN], ['restart'], ['link', 0], ['wait', 30 * MIN]],
      [DISCONNECT_TEXT],
    ],
    [
      'the battery down to 20 %, once per discharge',
      both,
      [
        ['battery', 25],
        ['battery', 21],
        ['battery', 20],
        ['battery', 19],
        ['battery', 5],
      ],
      [low(20)],
    ],
    [
      'charged above 20 % and down again: a second notice',
      both,
      [
        ['battery', 18],
        ['battery', 20],
        ['battery', 21],
        ['battery', 60],
        ['battery', 19],
      ],
      [low(18), low(19)],
    ],
    [
      'a restart while still low does not repeat it',
      both,
      [['battery', 15], ['restart'], ['battery', 14]],
      [low(15)],
    ],
    [
      'closed for long after a drop: the restart gives the reconnection its first attempt',
      both,
      [
        ['link', 0],
        ['closed', 30 * MIN],
        ['link', 0],
        ['wait', 5000],
        ['link', 1],
        ['wait', 60 * MIN],
      ],
      [],
    ],
    [
      'closed for long after a drop, still away after the first attempt',
      both,
      [
        ['link', 0],
        ['closed', 30 * MIN],
        ['link', 0],
        ['wait', ATTEMPT_TIMEOUT_MS + 1],
      ],
      [DISCONNECT_TEXT],
    ],
    ['the battery alert off', { disconnected: true }, [['battery', 10]], []],
  ])('%s', async (_name, on, steps, expected) => {
    const { shown, alerts } = await run(on, steps)
    expect(shown).toEqual(expected)
    // Ends this row's timers and watchers before the real clock returns.
    alerts.stop()
  })

  it('schedules nothing while the alerts are off, and stops when one is switched off', async () => {
    const p = phone({})
    const alerts = p.make()
    await alerts.start()
    p.connectStatus.value = 0
    expect(vi.getTimerCount()).toBe(0)
    await alerts.set('disconnected', true)
    // The link is already down when the alert is switched on, so set itself has to start the
    // countdown; no further status change will come.
    expect(vi.getTimerCount()).toBe(1)
    await alerts.set('disconnected', false)
    expect(vi.getTimerCount()).toBe(0)
    // Well past the limit, this shows that the cancelled countdown leaves no late notice behind.
    await vi.advanceTimersByTimeAsync(60 * MIN)
    expect(p.shown).toEqual([])
    alerts.stop()
  })
})
