import type { AdapterState } from '@/platform/types'
import type { PrefStore } from '@/core/prefs/PrefStore'
import { detach, log, reportUncaught } from '@/core/log'
import type { ConnectionListener, WatchBridge } from '@/watch/WatchBridge'
import { onConnectStatusEvent, watchState, type DeviceRecord } from '@/watch/watchState'

export const REMEMBERED_WATCH = 'rememberedWatch'
export const FIRST_RETRY_MS = 2000
export const MAX_RETRY_MS = 5 * 60_000
export const ATTEMPT_TIMEOUT_MS = 20_000

/** The watch this phone connected last, and when (ms). */
export interface RememberedWatch {
  device: DeviceRecord
  connectedAt: number
}

export interface ReconnectDeps {
  prefs: PrefStore
  subscribeAdapter: (cb: (s: AdapterState) => void) => () => void
  /** The bridge that takes the event stream while no add-device page has its own. */
  createBridge: (listener: ConnectionListener) => WatchBridge
  /** Whether the permissions a connection needs are granted; never asks the user. */
  permitted: () => Promise<boolean>
  /** Calls back each time the app comes back to the foreground. */
  onForeground: (cb: () => void) => () => void
  now?: () => number
}

/** 2 s after the first failure, doubling up to 5 minutes. */
export function retryDelay(failures: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1))
}

function isRemembered(v: unknown): v is RememberedWatch {
  if (typeof v !== 'object' || v === null) return false
  const d = (v as RememberedWatch).device
  return typeof d === 'object' && d !== null && typeof d.devMac === 'string' && d.devMac !== ''
}

/**
 * Keeps the remembered watch connected without a tap: at start-up, when Bluetooth comes on, when the
 * app returns to the foreground and after a drop, with growing delays between failed attempts. Never
 * while Bluetooth is off or permissions are missing, never a watch the user disconnected, and never
 * more than one attempt at a time. The attempt shows as `watchState.reconnecting`, without an overlay.
 */
export class WatchReconnector implements ConnectionListener {
  private remembered: RememberedWatch | null = null
  private bridge: WatchBridge | null = null
  private adapter: AdapterState = 'unknown'
  private retry: ReturnType<typeof setTimeout> | undefined
  private attemptTimer: ReturnType<typeof setTimeout> | undefined
  private attempting = false
  private failures = 0
  private running = false
  private readonly stops: Array<() => void> = []
  private readonly now: () => number

  constructor(private readonly deps: ReconnectDeps) {
    this.now = deps.now ?? Date.now
  }

  /** Once consent is given; it does nothing until a user is logged in and a watch is remembered. */
  async start(): Promise<void> {
    if (this.running) return
    this.running = true
    const stored = await this.deps.prefs.read(REMEMBERED_WATCH).catch(() => null)
    this.remembered = isRemembered(stored) ? stored : null
    // Made first, so the add-device page's bridges are always newer and take the stream from it.
    this.bridge ??= this.deps.createBridge(this)
    this.stops.push(
      onConnectStatusEvent((now, before) => this.onStatus(now, before)),
      this.deps.onForeground(() => this.soon()),
      this.deps.subscribeAdapter((s) => this.onAdapter(s)),
    )
    this.soon()
  }

  stop(): void {
    this.running = false
    this.cancel()
    for (const s of this.stops.splice(0)) s()
  }

  /** The user ended the link (disconnect, unbind, logout): nothing reconnects it until a new connect. */
  async forget(): Promise<void> {
    this.remembered = null
    this.cancel()
    await this.deps.prefs.remove(REMEMBERED_WATCH)
  }

  get rememberedWatch(): RememberedWatch | null {
    return this.remembered
  }

  onScanResults(): void {}
  onConnectStatus(): void {}

  private onAdapter(state: AdapterState): void {
    this.adapter = state
    if (state === 'on') {
      this.failures = 0
      this.soon()
    } else this.cancel()
  }

  private onStatus(now: number, before: number): void {
    if (now === 1) {
      this.endAttempt()
      this.failures = 0
      this.remember()
    } else if (now !== 0) return
    else if (this.attempting) this.failed()
    else if (before === 1) this.schedule(retryDelay(1))
  }

  private remember(): void {
    const device = watchState.currentDevice.value as DeviceRecord
    if (typeof device.devMac !== 'string' || device.devMac === '') return
    this.remembered = { device: { ...device }, connectedAt: this.now() }
    this.deps.prefs.write(REMEMBERED_WATCH, this.remembered).catch(reportUncaught)
  }

  /** An attempt now, unless one is already under way or due. */
  private soon(): void {
    if (this.attempting) return
    this.schedule(0)
  }

  private schedule(ms: number): void {
    clearTimeout(this.retry)
    this.retry = undefined
    // Nothing is scheduled while it could not succeed: no timers with Bluetooth off.
    if (!this.running || !this.remembered || this.adapter !== 'on') return
    this.retry = setTimeout(() => {
      this.retry = undefined
      detach(this.attempt())
    }, ms)
  }

  private async attempt(): Promise<void> {
    const target = this.remembered
    if (!target || this.attempting || this.adapter !== 'on' || watchState.connectStatus.value === 1) return
    const token = await this.deps.prefs.read('token').catch(() => null)
    if (typeof token !== 'string' || token === '') return
    if (!(await this.deps.permitted())) return
    // Things may have changed while the permissions were read.
    if (this.remembered !== target || this.attempting || this.adapter !== 'on') return
    if (watchState.connectStatus.value === 1) return
    const bridge = (this.bridge ??= this.deps.createBridge(this))
    this.attempting = true
    watchState.reconnecting.value = true
    this.attemptTimer = setTimeout(() => {
      // The SDK stops trying too, so a late link does not come up unasked.
      bridge.disConnect().catch(reportUncaught)
      this.failed()
    }, ATTEMPT_TIMEOUT_MS)
    log.debug(`自动连接 ${target.device.devMac}`)
    try {
      if (!watchState.bleReady.value) {
        await bridge.bleInit()
        if (bridge.sdk.scanNeedsInit) await bridge.scanningDeviceInit()
      }
      await bridge.connectDev(target.device)
    } catch (e) {
      reportUncaught(e)
      this.failed()
    }
  }

  private failed(): void {
    if (!this.attempting) return
    this.endAttempt()
    this.failures += 1
    this.schedule(retryDelay(this.failures))
  }

  private endAttempt(): void {
    clearTimeout(this.attemptTimer)
    this.attemptTimer = undefined
    this.attempting = false
    watchState.reconnecting.value = false
  }

  private cancel(): void {
    clearTimeout(this.retry)
    this.retry = undefined
    if (this.attempting) {
      this.endAttempt()
      this.bridge?.disConnect().catch(reportUncaught)
    }
  }
}
