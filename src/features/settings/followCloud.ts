import { watch } from 'vue'
import type { PrefStore } from '@/core/prefs/PrefStore'
import { detach } from '@/core/log'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import type { WatchCommands } from '@/watch/WatchBridge'
import type { SdkAdapter } from '@/watch/sdkDialects'
import { onLinkReady, type WatchState } from '@/watch/watchState'
import { flag, readNotice, readNotices, NoticeType, type NoticeApi } from './notices'
import { FAILED, type Failed } from '@/ui/load/LoadState'
import { alarmForm, drinkForm, sedentaryForm } from './watchForms'
import { inTurn, notOnWatch, sendToWatch, type SettingKey } from './settingSync'
import {
  ForwardingType,
  forgetForwarding,
  iosForwardingMap,
  knowForwarding,
  markAppList,
} from './forwarding/forwardingTruth'

export interface FollowDeps {
  api: NoticeApi & Pick<TrackedEndpoints, 'alarmList'>
  commands: Pick<
    WatchCommands,
    | 'sendAlarm'
    | 'sendSittingRemind'
    | 'sendDrinkRemind'
    | 'sendNoDisturb'
    | 'sendHandRiseWitch'
    | 'openAppPush'
    | 'sendDailyGoals'
  >
  state: Pick<WatchState, 'appList' | 'connectStatus'>
  /** How the watch takes its forwarding switches. */
  sdk: Pick<SdkAdapter, 'forwardsByAppList'>
  prefs: Pick<PrefStore, 'read'>
}

/** How long a new link may take to report its app list before the forwarding list counts as not sent. */
export const APP_LIST_WAIT_MS = 10_000

/** What the watch is to be sent for a setting, made from the cloud's record; null when nothing. */
type Send = (() => Promise<unknown>) | null

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const FORWARDING_TYPES = [
  ForwardingType.incomingCall,
  ForwardingType.sms,
  ForwardingType.wechat,
  ForwardingType.qq,
]

/** Resolves once the watch has reported a non-empty app list, or false after the wait. */
function appListReported(state: FollowDeps['state']): Promise<boolean> {
  if (state.appList.value.length > 0) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stop()
      resolve(false)
    }, APP_LIST_WAIT_MS)
    const stop = watch(state.appList, (list) => {
      if (list.length === 0) return
      clearTimeout(timer)
      stop()
      resolve(true)
    })
  })
}

// Each setting the watch needs, read from the cloud as a page would read it.
const READERS: Array<[SettingKey, (d: FollowDeps) => Promise<Send | Failed>]> = [
  [
    'alarms',
    async (d) => {
      const o = await d.api.alarmList()
      if (!o.ok) return FAILED
      const list = Array.isArray(o.body.data) ? o.body.data.filter(isMap) : []
      return () => d.commands.sendAlarm(list.map(alarmForm))
    },
  ],
  [
    'sedentary',
    async (d) => {
      const r = await readNotice(d.api, NoticeType.sedentary)
      return r === undefined ? FAILED : r && (() => d.commands.sendSittingRemind(sedentaryForm(r)))
    },
  ],
  [
    'drink',
    async (d) => {
      const r = await readNotice(d.api, NoticeType.drink)
      return r === undefined ? FAILED : r && (() => d.commands.sendDrinkRemind(drinkForm(r)))
    },
  ],
  [
    'raiseToWake',
    async (d) => {
      const r = await readNotice(d.api, NoticeType.raiseToWake)
      return r === undefined ? FAILED : () => d.commands.sendHandRiseWitch(flag(r?.isOpen))
    },
  ],
  [
    'doNotDisturb',
    async (d) => {
      const r = await readNotice(d.api, NoticeType.doNotDisturb)
      return r === undefined ? FAILED : () => d.commands.sendNoDisturb(flag(r?.isOpen))
    },
  ],
  [
    'forwarding',
    async (d) => {
      const records = await readNotices(d.api, FORWARDING_TYPES)
      if (records === FAILED) return FAILED
      FORWARDING_TYPES.forEach((type, i) => knowForwarding(type, flag(records[i]?.isOpen) === 1))
      if (!d.sdk.forwardsByAppList) return () => d.commands.openAppPush(iosForwardingMap())
      // Android takes its own app list back, marked; the list comes with the new link.
      if (!(await appListReported(d.state))) return FAILED
      markAppList(d.state.appList.value)
      return () => d.commands.openAppPush({})
    },
  ],
  [
    'stepGoal',
    async (d) => {
      const user = await d.prefs.read('userInfo')
      const step = isMap(user) ? Number(user.step) : NaN
      return Number.isInteger(step) && step > 0 ? () => d.commands.sendDailyGoals(step) : null
    },
  ],
]

/**
 * Sends the watch every stored setting it needs, each read from the cloud after the writes of it on
 * their way, and sent before the writes after it. A setting that could not be read or sent is marked as not on the
 * watch until it is sent; nothing is told to the user, who did not ask for this.
 */
export async function sendStoredSettings(d: FollowDeps): Promise<void> {
  await Promise.all(
    READERS.map(([key, read]) =>
      inTurn(key, async () => {
        if (d.state.connectStatus.value !== 1) {
          notOnWatch.add(key)
          return
        }
        const send = await read(d)
        if (send === FAILED) notOnWatch.add(key)
        else if (send === null) notOnWatch.delete(key)
        else await sendToWatch(key, send, false)
      }),
    ),
  )
}

/**
 * The watch follows the cloud: on every new link, once it is ready, it gets every stored setting.
 * Every app list the watch reports is marked from the cloud's forwarding records known so far, so a
 * list sent back later never switches off what the cloud keeps on.
 */
export function followCloud(d: FollowDeps): () => void {
  // One follower per process: a new composition's replaces the last one's.
  following?.()
  const stops = [
    onLinkReady(() => {
      runs.count += 1
      runs.last = sendStoredSettings(d)
      detach(runs.last)
    }),
    watch(d.state.appList, (list) => markAppList(list), { flush: 'sync' }),
  ]
  const stop = () => {
    stops.forEach((s) => s())
    if (following === stop) following = null
  }
  following = stop
  return stop
}

let following: (() => void) | null = null

/** How many links have had their settings sent, and the latest of those sends (for tests). */
export const runs = { count: 0, last: Promise.resolve() }

/** Another user: nothing of the last one's settings is known or due. */
export function forgetWatchSettings(): void {
  forgetForwarding()
  notOnWatch.clear()
}
