import type { CodecMap, SdkDialect, WatchEventChannel, WatchMethodChannel } from '@/platform/types'
import { detach, log, reportUncaught } from '@/core/log'
import { reportLinkReady, watchState, type DeviceRecord } from './watchState'
import { handleWatchEvent, type ConnectionListener, type IngestionDeps } from './ingestion'
import { noteConnection } from './lastKnown'
import { sdkAdapter, type SdkAdapter } from './sdkDialects'

export type { ConnectionListener }

export interface CommandDeps {
  methods: WatchMethodChannel
  dialect: SdkDialect
}

export interface BridgeDeps extends CommandDeps, IngestionDeps {
  events: WatchEventChannel
}

/**
 * The commands to the watch SDK, each sent on the method channel with its argument map in key order.
 * Whatever the SDK has to report comes back as events, never as the answer.
 */
export class WatchCommands {
  /** What differs between the SDK's dialects. */
  readonly sdk: SdkAdapter

  constructor(protected readonly deps: CommandDeps) {
    this.sdk = sdkAdapter(deps.dialect)
  }

  private call(method: string, args?: CodecMap): Promise<unknown> {
    return this.deps.methods.invoke(method, args)
  }

  /** Sent without waiting; the bridge counts as ready at once, whatever the SDK answers. */
  async bleInit(): Promise<void> {
    detach(this.call('bleInit'))
    watchState.bleReady.value = true
  }

  async scanningDeviceInit(): Promise<void> {
    await this.call('scanningDeviceInit')
  }

  async startScan(): Promise<void> {
    detach(this.call('stopScan'))
    await this.call('startScan')
  }

  async connectDev(device: DeviceRecord): Promise<void> {
    watchState.currentDevice.value = device
    await this.call('connectDev', { devMac: device.devMac })
  }

  async disConnect(): Promise<void> {
    await this.call('disConnect')
    watchState.connectStatus.value = 0
    noteConnection(0)
    watchState.batteryLevel.value = 0
    watchState.deviceInfo.value = {}
  }

  async sendAlarm(alarmList: CodecMap[]): Promise<void> {
    await this.call('sendAlarm', { alarmList })
  }

  async sendSittingRemind(a: {
    startHour: number
    startMin: number
    endHour: number
    endMin: number
    repeat: number
    isOpen: number
    isOpenLunch: number
  }): Promise<void> {
    await this.call('sendSittingRemind', {
      startHour: a.startHour,
      startMin: a.startMin,
      endHour: a.endHour,
      endMin: a.endMin,
      repeat: a.repeat,
      isOpen: a.isOpen,
      isOpenLunch: a.isOpenLunch,
    })
  }

  async sendDrinkRemind(a: {
    startHour: number
    startMin: number
    endHour: number
    endMin: number
    interval: number
    isOpen: number
  }): Promise<void> {
    await this.call('sendDrinkRemind', {
      startHour: a.startHour,
      startMin: a.startMin,
      endHour: a.endHour,
      endMin: a.endMin,
      interval: a.interval,
      isOpen: a.isOpen,
    })
  }

  async sendNoDisturb(isOpen: number): Promise<void> {
    await this.call('sendNoDisturb', { isOpen })
  }

  async sendHandRiseWitch(isOpen: number): Promise<void> {
    await this.call('sendHandRiseWitch', { isOpen })
  }

  async sendDailyGoals(step: number): Promise<void> {
    await this.call('sendDailyGoals', { step, distance: 0, calories: 0, sleep: 0, duration: 0 })
    if (step > 0) detach(this.call('getTargetStep'))
  }

  async getTargetStep(): Promise<void> {
    await this.call('getTargetStep')
  }

  /** iOS takes the caller's map; Android always gets the whole current app list. */
  async openAppPush(value: CodecMap): Promise<void> {
    const args = this.sdk.appPushArgs(value, watchState.appList.value)
    if (args === value && log.enabled) log.debug(`value-->${JSON.stringify(value)}`)
    await this.call('openAppPush', args)
  }

  async sendModifyDial(filePath: string): Promise<void> {
    await this.call('sendModifyDial', { filePath })
  }

  async sendDialSwitch(dialValue: number): Promise<void> {
    await this.call('sendDialSwitch', { dialValue })
  }

  /** A data request without arguments; what it asks for comes back as events. */
  pull(method: PullMethod): Promise<unknown> {
    return this.call(method)
  }
}

/**
 * The only component that talks to the watch SDK: the commands, and the events from the event channel
 * into the process-wide watch state. The newest bridge takes the event stream.
 */
export class WatchBridge extends WatchCommands {
  /** The device records of the last "scanData" event. */
  scanList: DeviceRecord[] = []

  private hooked: ConnectionListener

  constructor(listener: ConnectionListener, deps: BridgeDeps) {
    super(deps)
    this.hooked = listener
    deps.events.listen(
      (event) => handleWatchEvent(this, event, deps),
      (error) => reportUncaught(error),
    )
  }

  /** Who hears of scan results and connection changes; nobody once unhooked. */
  get listener(): ConnectionListener {
    return this.hooked
  }

  /** Asks the watch for everything it can report; settles once every request has been answered. */
  async pullAll(): Promise<void> {
    await Promise.all(PULL_METHODS.map((m) => this.pull(m).catch(reportUncaught)))
  }

  /** A new link: the watch reports what it stored, then the link is ready for the app's settings. */
  connected(): void {
    detach(
      this.pullAll().then(() => {
        if (watchState.connectStatus.value === 1) reportLinkReady()
      }),
    )
  }

  /** The listener leaves (its page closed); the bridge keeps taking watch data in. */
  unhook(): void {
    this.hooked = UNHOOKED
  }
}

const UNHOOKED: ConnectionListener = { onScanResults: () => {}, onConnectStatus: () => {} }

export const PULL_METHODS = [
  'sendHeartRate',
  'sendBloodOxygenData',
  'sendSleepData',
  'sendBloodPressure',
  'sendSports',
  'sendSportStructs',
  'getTargetStep',
  'listnerIsTimeOut',
  'listnerFileDownloadProcess',
  'sendScreen',
  'sendAppList',
  'sendDevInfo',
  'sendBattery',
] as const

export type PullMethod = (typeof PULL_METHODS)[number]
