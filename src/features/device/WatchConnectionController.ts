import { ref, shallowReactive } from 'vue'
import type { AdapterState, PhoneOs } from '@/platform/types'
import type { RootNavigator } from '@/core/navigator/RootNavigator'
import type { PrefStore } from '@/core/prefs/PrefStore'
import { LoadingOverlay } from '@/core/LoadingOverlay'
import { detach, log, reportUncaught } from '@/core/log'
import { Toast } from '@/ui/toast/Toast'
import { showBluetoothPrompt } from './openAddDevice'
import { type ConnectionListener, type WatchBridge } from '@/watch/WatchBridge'
import { watchState, type DeviceRecord } from '@/watch/watchState'

export const SCAN_DELAY_MS = 3000
export const CONNECT_TIMEOUT_MS = 20_000
export const CONNECT_FAILED = '连接失败，请重试'

export interface ConnectionDeps {
  nav: RootNavigator
  prefs: PrefStore
  os: Pick<PhoneOs, 'connectPermissions'>
  subscribeAdapter: (cb: (s: AdapterState) => void) => () => void
  createBridge: (listener: ConnectionListener) => WatchBridge
  /** "断开连接" forgets the remembered watch: nothing reconnects it. */
  forgetWatch?: () => Promise<void>
}

/**
 * Brings the watch link up while the add-device page is open: a bridge at every "Bluetooth on", the
 * SDK initialised once per process, everything the watch can report pulled, then a scan. Connecting
 * happens only when the user taps a scan result.
 */
export class WatchConnectionController implements ConnectionListener {
  readonly scanResults = shallowReactive<DeviceRecord[]>([])
  readonly scanListReady = ref(false)
  private bridge: WatchBridge | null = null
  private scanTimer: ReturnType<typeof setTimeout> | undefined
  private connectTimer: ReturnType<typeof setTimeout> | undefined
  /** The "连接中..." overlay this controller raised, if it is still up. */
  private connecting: number | null = null
  /** A switch from another watch first reports the old link's end: that 0 is not this attempt's. */
  private oldLinkOpen = false
  private readonly unsubscribe: () => void

  constructor(private readonly deps: ConnectionDeps) {
    this.unsubscribe = deps.subscribeAdapter((s) => this.onAdapter(s))
  }

  private onAdapter(state: AdapterState): void {
    if (state === 'on') {
      log.debug(`蓝牙状态为开启${watchState.bleReady.value ? 'false' : 'true'}`)
      const bridge = this.deps.createBridge(this)
      this.bridge?.unhook()
      this.bridge = bridge
      if (!watchState.bleReady.value) {
        detach(this.initSdk(bridge))
        clearTimeout(this.scanTimer)
        this.scanTimer = setTimeout(() => this.startScanning(), SCAN_DELAY_MS)
      } else if (watchState.connectStatus.value !== 1) {
        this.startScanning()
      }
      if (watchState.connectStatus.value === 1) this.scanListReady.value = true
    } else if (state === 'off') {
      log.debug('蓝牙状态为关闭')
      // No attempt can succeed now; the prompt must not wait under its overlay.
      if (this.connecting !== null) this.abandonAttempt()
      setTimeout(showBluetoothPrompt, 0)
    }
  }

  private async initSdk(bridge: WatchBridge): Promise<void> {
    log.debug('======bleInit======')
    await bridge.bleInit()
    log.debug('======bleInit2======')
    log.debug('======getWatchData======')
    detach(bridge.pullAll())
    if (bridge.sdk.scanNeedsInit) await bridge.scanningDeviceInit()
  }

  private startScanning(): void {
    // Always on the newest bridge: the one that owns the event stream.
    if (this.bridge) detach(this.bridge.startScan())
  }

  onScanResults(list: DeviceRecord[]): void {
    this.scanListReady.value = true
    this.scanResults.splice(0)
    if (log.enabled) log.debug(`result-->${JSON.stringify(list)}`)
    for (const r of list) this.scanResults.push(r)
  }

  onConnectStatus(code: number): void {
    if (code === 0 && this.connecting !== null) {
      if (this.oldLinkOpen) this.oldLinkOpen = false
      else {
        this.endConnecting()
        Toast.warning(CONNECT_FAILED)
      }
      return
    }
    if (code !== 1) return
    this.endConnecting()
    // Closes the add-device page only while it is the page on top, never the user's other page.
    this.deps.nav.backFrom(this)
  }

  private endConnecting(): void {
    clearTimeout(this.connectTimer)
    if (this.connecting !== null) LoadingOverlay.release(this.connecting)
    this.connecting = null
  }

  async connectDevice(device: DeviceRecord): Promise<void> {
    const token = await this.deps.prefs.read('token')
    if (typeof token !== 'string' || token.length === 0) {
      // Nobody is logged in: the watch is bound to an account.
      this.deps.nav.open('/login')
      return
    }
    const bridge = this.bridge
    if (!bridge) return
    this.endConnecting()
    this.oldLinkOpen = watchState.connectStatus.value === 1
    this.connecting = LoadingOverlay.show('连接中...', () => {
      this.abandonAttempt()
      this.deps.nav.backFrom(this)
    })
    this.connectTimer = setTimeout(() => {
      this.endConnecting()
      if (watchState.connectStatus.value !== 1) Toast.warning('连接超时，请重试')
    }, CONNECT_TIMEOUT_MS)
    bridge.connectDev(device).catch(reportUncaught)
  }

  /** Ends the attempt under way and tells the SDK, so a late link does not come up unasked. */
  private abandonAttempt(): void {
    this.endConnecting()
    this.bridge?.disConnect().catch(reportUncaught)
  }

  async disconnectDevice(): Promise<void> {
    if (!this.bridge) return
    // Forgotten before the link ends, so its end is not taken for a drop to reconnect after.
    await this.deps.forgetWatch?.().catch(reportUncaught)
    await this.bridge.disConnect()
    // No scan ran while connected: search again so the list offers a watch to connect to.
    this.rescan()
  }

  /** Searches again: the list shows the searching state until the next scan result. */
  rescan(): void {
    if (!this.bridge || watchState.connectStatus.value === 1) return
    this.scanListReady.value = false
    this.startScanning()
  }

  dispose(): void {
    // A closed page stops following the adapter: otherwise every visit would add a prompt and a bridge.
    this.unsubscribe()
    clearTimeout(this.scanTimer)
    this.endConnecting()
    this.bridge?.unhook()
  }
}
