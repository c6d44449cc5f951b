import { effectScope, reactive, watch, type Ref } from 'vue'
import type { PrefStore } from '@/core/prefs/PrefStore'
import { reportUncaught } from '@/core/log'
import { ATTEMPT_TIMEOUT_MS } from './WatchReconnector'

/** Which alerts the user switched on (both off until then). */
export const WATCH_ALERTS = 'watchAlerts'
/** Where the alerts stand, so a restart neither repeats one nor forgets a disconnection. */
export const WATCH_ALERT_STATE = 'watchAlertState'
export const DISCONNECT_ALERT_MS = 10 * 60_000
/** At or under this level the battery alert is due, once per discharge. */
export const LOW_BATTERY_ALERT = 20
export const DISCONNECT_TEXT = '手表已断开连接，心率预警暂停'
export const lowBatteryText = (level: number) => `手表电量仅剩${level}%，请及时充电`
export const ALERT_TITLE = '手表提醒'
// Fixed ids: a newer notice of one kind replaces the older one.
export const DISCONNECT_NOTICE_ID = 20_001
export const LOW_BATTERY_NOTICE_ID = 20_002

export interface AlertSettings {
  disconnected: boolean
  lowBattery: boolean
}

interface AlertState {
  /** When the link was last seen to end (ms); null while connected. */
  disconnectedSince: number | null
  disconnectNotified: boolean
  lowBatteryNotified: boolean
}

export interface AlertDeps {
  prefs: Pick<PrefStore, 'read' | 'write'>
  connectStatus: Ref<number>
  /** Calls back with each battery level the connected watch reports. */
  onBatteryReport: (cb: (level: number) => void) => () => void
  hasRememberedWatch: () => boolean
  warningOn: () => boolean
  notify: (id: number, title: string, body: string) => Promise<void>
  /** Before an alert is switched on: whether notifications may be shown (may ask the user). */
  allowNotifications: () => Promise<boolean>
  now?: () => number
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean'

/**
 * The two alerts the user can switch on for the watch: one notice when it has been disconnected for
 * more than 10 minutes while the heart-rate warning is on (the warning cannot fire meanwhile), and
 * one when its battery reaches 20 % or less, not again until it has been above 20 %. Nothing is
 * scheduled while an alert is off.
 */
export class WatchAlerts {
  readonly settings: AlertSettings = reactive({ disconnected: false, lowBattery: false })
  private state: AlertState = {
    disconnectedSince: null,
    disconnectNotified: false,
    lowBatteryNotified: false,
  }
  private timer: ReturnType<typeof setTimeout> | undefined
  private readonly scope = effectScope(true)
  private stopBattery: (() => void) | null = null
  private running = false
  /** No disconnect notice before this (ms): a restart gives the reconnection its first attempt. */
  private notBefore = 0
  private readonly now: () => number

  constructor(private readonly deps: AlertDeps) {
    this.now = deps.now ?? Date.now
  }

  async start(): Promise<void> {
    if (this.running) return
    this.running = true
    const [settings, state] = await Promise.all([
      this.deps.prefs.read(WATCH_ALERTS).catch(() => null),
      this.deps.prefs.read(WATCH_ALERT_STATE).catch(() => null),
    ])
    if (typeof settings === 'object' && settings !== null) {
      const s = settings as Partial<AlertSettings>
      if (isBool(s.disconnected)) this.settings.disconnected = s.disconnected
      if (isBool(s.lowBattery)) this.settings.lowBattery = s.lowBattery
    }
    if (typeof state === 'object' && state !== null) {
      const s = state as Partial<AlertState>
      this.state = {
        disconnectedSince: Number.isSafeInteger(s.disconnectedSince) ? (s.disconnectedSince as number) : null,
        disconnectNotified: s.disconnectNotified === true,
        lowBatteryNotified: s.lowBatteryNotified === true,
      }
    }
    this.notBefore = this.now() + ATTEMPT_TIMEOUT_MS
    this.scope.run(() =>
      watch(this.deps.connectStatus, (code) => this.onLink(code), { flush: 'sync', immediate: true }),
    )
    this.stopBattery = this.deps.onBatteryReport((level) => this.onBattery(level))
  }

  stop(): void {
    this.running = false
    this.scope.stop()
    this.stopBattery?.()
    this.stopBattery = null
    clearTimeout(this.timer)
    this.timer = undefined
  }

  /** Switches an alert; turning one on needs notifications first. False when they are refused. */
  async set(kind: keyof AlertSettings, on: boolean): Promise<boolean> {
    if (on && !(await this.deps.allowNotifications())) return false
    this.settings[kind] = on
    await this.deps.prefs.write(WATCH_ALERTS, { ...this.settings })
    this.arm()
    return true
  }

  private onLink(code: number): void {
    if (code === 1) {
      this.state.disconnectedSince = null
      this.state.disconnectNotified = false
    } else if (this.state.disconnectedSince === null) {
      this.state.disconnectedSince = this.now()
    } else return this.arm()
    this.save()
    this.arm()
  }

  private arm(): void {
    clearTimeout(this.timer)
    this.timer = undefined
    const since = this.state.disconnectedSince
    if (!this.running || !this.settings.disconnected || since === null || this.state.disconnectNotified)
      return
    if (!this.deps.hasRememberedWatch()) return
    const due = Math.max(since + DISCONNECT_ALERT_MS + 1, this.notBefore)
    this.timer = setTimeout(() => this.disconnectDue(), Math.max(0, due - this.now()))
  }

  private disconnectDue(): void {
    this.timer = undefined
    const since = this.state.disconnectedSince
    if (since === null || this.deps.connectStatus.value === 1 || !this.deps.hasRememberedWatch()) return
    if (!this.settings.disconnected || this.state.disconnectNotified) return
    // With the warning off nothing is paused: no notice for this disconnection.
    if (!this.deps.warningOn()) return
    this.state.disconnectNotified = true
    this.save()
    this.deps.notify(DISCONNECT_NOTICE_ID, ALERT_TITLE, DISCONNECT_TEXT).catch(reportUncaught)
  }

  private onBattery(level: number): void {
    if (level > LOW_BATTERY_ALERT) {
      if (!this.state.lowBatteryNotified) return
      // Charged again: the next discharge gets its notice.
      this.state.lowBatteryNotified = false
      this.save()
      return
    }
    if (!this.settings.lowBattery || this.state.lowBatteryNotified) return
    this.state.lowBatteryNotified = true
    this.save()
    this.deps.notify(LOW_BATTERY_NOTICE_ID, ALERT_TITLE, lowBatteryText(level)).catch(reportUncaught)
  }

  private save(): void {
    this.deps.prefs.write(WATCH_ALERT_STATE, { ...this.state }).catch(reportUncaught)
  }
}
