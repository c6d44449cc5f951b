import type { DayTotals } from './activityDays'
import { createSimulatorPlatform, type SimulatorPlatform } from '@/platform/simulator'
import { installPlatform } from '@/platform'
import type { CodecMap, SdkDialect } from '@/platform/types'
import { WatchBridge, type ConnectionListener } from './WatchBridge'
import { resetWatchState, type DeviceRecord } from './watchState'
import { HeartRateNotifier } from './HeartRateNotifier'
import type { UploadKind } from './ingestion'

export interface RecordingListener extends ConnectionListener {
  scans: DeviceRecord[][]
  statuses: number[]
}

export function recordingListener(): RecordingListener {
  return {
    scans: [],
    statuses: [],
    onScanResults(list) {
      this.scans.push([...list])
    },
    onConnectStatus(code) {
      this.statuses.push(code)
    },
  }
}

/** Lets the simulated SDK deliver what it has queued. */
export const delivered = (ms = 30) => new Promise((r) => setTimeout(r, ms))

export interface WatchWorld {
  platform: SimulatorPlatform
  bridge: WatchBridge
  listener: RecordingListener
  uploads: Array<[UploadKind, CodecMap]>
  warnings: string[]
  /** The day totals handed to the days kept on the phone, with their time (ms). */
  dailyTotals: Array<[DayTotals, number]>
  /** Sends one value on the event channel and waits for it to be handled. */
  emit(event: unknown): Promise<void>
}

/** A fresh process: initial watch state, a simulated phone in the dialect, one bridge on its channels. */
export async function watchWorld(dialect: SdkDialect = 'android'): Promise<WatchWorld> {
  resetWatchState()
  HeartRateNotifier.reset()
  const platform = await createSimulatorPlatform({ persist: false, panel: false, keyTarget: null, dialect })
  installPlatform(platform)
  const listener = recordingListener()
  const uploads: Array<[UploadKind, CodecMap]> = []
  const warnings: string[] = []
  const dailyTotals: Array<[DayTotals, number]> = []
  const bridge = new WatchBridge(listener, {
    methods: platform.watchMethods,
    events: platform.watchEvents,
    dialect,
    upload: (kind, body) => uploads.push([kind, body]),
    notifyWarning: (text) => warnings.push(text),
    dailyTotals: (totals, atMs) => dailyTotals.push([totals, atMs]),
  })
  return {
    platform,
    bridge,
    listener,
    uploads,
    warnings,
    dailyTotals,
    async emit(event) {
      platform.sim.watch.emit(event)
      await delivered()
    },
  }
}
