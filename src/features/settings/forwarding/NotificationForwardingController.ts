import { ref, type Ref } from 'vue'
import { log } from '@/core/log'
import type { CodecMap } from '@/platform/types'
import { PermissionGate } from '@/ui/permissions/PermissionGate'
import { SettingsOpener } from '@/ui/permissions/SettingsOpener'
import type { WatchCommands } from '@/watch/WatchBridge'
import type { SdkAdapter } from '@/watch/sdkDialects'
import type { WatchState } from '@/watch/watchState'
import { FAILED, LoadingController, type Failed } from '@/ui/load/LoadState'
import { flag, readNotices, saveSwitchSetting, type NoticeApi } from '../notices'
import { changeSetting, afterWrites, sendToWatch } from '../settingSync'
import {
  ForwardingType,
  PACKAGE_TYPES,
  QQ_PACKAGE,
  SMS_PACKAGE,
  WECHAT_PACKAGE,
  knowForwarding,
  markAppList,
} from './forwardingTruth'

export type ForwardedApp = 'QQ' | 'weixin'

export interface NotificationForwardingDeps {
  api: NoticeApi
  commands: Pick<WatchCommands, 'openAppPush'>
  /** The process-wide watch state: its app list is read at each use, as events replace it. */
  state: Pick<WatchState, 'appList'>
  sdk: Pick<SdkAdapter, 'forwardsByAppList'>
  gate?: Pick<typeof PermissionGate, 'ensure'>
  opener?: Pick<typeof SettingsOpener, 'open'>
}

/**
 * Whether the watch shows incoming calls, SMS and QQ/WeChat notifications. Each switch is stored in
 * the cloud first and told to the watch once the cloud accepted it (a refusal turns it back and sends
 * nothing): iOS takes small maps of switches, Android its own app list with the entries marked from
 * the cloud's records. A load still running sets its switch when it ends.
 */
export class NotificationForwardingController extends LoadingController {
  readonly callEnabled = ref(false)
  readonly smsEnabled = ref(false)
  readonly wechatEnabled = ref(false)
  readonly qqEnabled = ref(false)
  readonly contactsGranted = ref(false)
  /** Whether the load found a record of the type; only the loads change these. */
  callRecordExists = false
  smsRecordExists = false
  wechatRecordExists = false
  qqRecordExists = false
  // Until the read of the page's switches has answered they are held: a change made on a switch
  // never read would add a second record beside the one the cloud keeps.

  private readonly gate: Pick<typeof PermissionGate, 'ensure'>
  private readonly opener: Pick<typeof SettingsOpener, 'open'>

  constructor(private readonly deps: NotificationForwardingDeps) {
    super()
    this.gate = deps.gate ?? PermissionGate
    this.opener = deps.opener ?? SettingsOpener
  }

  /** The watch takes its app list (see `SdkAdapter.forwardsByAppList`); the page then offers contacts. */
  get byAppList(): boolean {
    return this.deps.sdk.forwardsByAppList
  }

  /**
   * The switches of the types as the cloud has them: each, or null when it keeps no record. Read after
   * the writes still on their way; the SDK's app list is marked from them.
   */
  private async readSwitches(types: number[]): Promise<Array<boolean | null> | Failed> {
    const records = await afterWrites('forwarding', () => readNotices(this.deps.api, types))
    if (records === FAILED) return FAILED
    const switches = records.map((r) => (r ? flag(r.isOpen) === 1 : null))
    types.forEach((type, i) => knowForwarding(type, switches[i] ?? false))
    markAppList(this.deps.state.appList.value)
    return switches
  }

  private read(types: number[], show: (switches: Array<boolean | null>) => void | Promise<void>) {
    void this.reading(
      () => this.readSwitches(types),
      async (switches) => (await show(switches), true),
    )
    return this.loading
  }

  loadCallSetting(): Promise<void> {
    return this.read([ForwardingType.incomingCall], async ([on]) => {
      if (on === null) return
      this.callEnabled.value = on
      this.callRecordExists = true
      this.contactsGranted.value = await this.gate.ensure('contacts', '联系人')
    })
  }

  loadSmsSetting(): Promise<void> {
    return this.read([ForwardingType.sms], ([on]) => {
      if (on === null) return
      this.smsEnabled.value = on
      this.smsRecordExists = true
    })
  }

  loadAppSettings(): Promise<void> {
    return this.read([ForwardingType.wechat, ForwardingType.qq], ([wechat, qq]) => {
      if (wechat !== null) {
        this.wechatEnabled.value = wechat
        this.wechatRecordExists = true
      }
      if (qq !== null) {
        this.qqEnabled.value = qq
        this.qqRecordExists = true
      }
    })
  }

  private get ready(): boolean {
    return this.status.value === 'loaded'
  }

  async setCallForwarding(on: boolean): Promise<void> {
    if (!this.ready) return
    log.debug(`status--${on}`)
    if (this.byAppList && on) {
      const granted = await this.gate.ensure('phone', '电话')
      log.debug(`phonePermission--${granted}`)
      if (!granted) {
        this.callEnabled.value = false
        return
      }
    }
    // Android's SDK learns of calls from the phone itself; only iOS is told.
    await this.change(this.callEnabled, on, ForwardingType.incomingCall, this.callRecordExists, () =>
      this.byAppList ? undefined : this.push({ callAlarm: this.callEnabled.value }),
    )
  }

  async setSmsForwarding(on: boolean): Promise<void> {
    if (!this.ready) return
    if (!this.byAppList) {
      await this.change(this.smsEnabled, on, ForwardingType.sms, this.smsRecordExists, () =>
        this.push({ sms: this.smsEnabled.value }),
      )
      return
    }
    if (on && !(await this.gate.ensure('sms', '短信'))) return
    await this.changeAppEntry(SMS_PACKAGE, this.smsEnabled, on, this.smsRecordExists)
  }

  async setAppForwarding(app: ForwardedApp, on: boolean): Promise<void> {
    if (!this.ready) return
    if (this.byAppList) {
      if (app === 'weixin')
        await this.changeAppEntry(WECHAT_PACKAGE, this.wechatEnabled, on, this.wechatRecordExists)
      else await this.changeAppEntry(QQ_PACKAGE, this.qqEnabled, on, this.qqRecordExists)
      return
    }
    const both = () => this.push({ qq: this.qqEnabled.value, weixin: this.wechatEnabled.value })
    if (app === 'weixin')
      await this.change(this.wechatEnabled, on, ForwardingType.wechat, this.wechatRecordExists, both)
    else
      await this.change(this.qqEnabled, on, ForwardingType.qq, this.qqRecordExists, async () => {
        // The iOS SDK takes an empty map before a QQ change.
        await this.push({})
        await both()
      })
  }

  /**
   * One switch: shown at once, stored, then sent; a refusal turns it back (and its app-list entry).
   * `send` is made when the watch is due: it sends the switches as the page then shows them.
   */
  private change(
    shown: Ref<boolean>,
    on: boolean,
    type: number,
    exists: boolean,
    send: () => Promise<unknown> | undefined,
    entry?: CodecMap,
  ): Promise<unknown> {
    const before = shown.value
    shown.value = on
    if (entry) entry.keyAppIsOpen = on
    return changeSetting('forwarding', {
      store: async () => {
        const o = await saveSwitchSetting(this.deps.api, exists, type, on)
        if (o.ok) knowForwarding(type, on)
        return o
      },
      undo: () => {
        if (shown.value !== on) return
        shown.value = before
        if (entry) entry.keyAppIsOpen = before
        markAppList(this.deps.state.appList.value)
      },
      send: () => send() ?? Promise.resolve(),
    })
  }

  // Android: the app's entry in the SDK's list is marked, and the whole list goes to the watch. An app
  // the watch has not listed yet cannot be switched; the list is sent as it is.
  private changeAppEntry(pkg: string, shown: Ref<boolean>, on: boolean, exists: boolean): Promise<unknown> {
    const entry = this.deps.state.appList.value.find((e) => e.keyAppPackageName === pkg)
    const type = PACKAGE_TYPES.get(pkg)
    if (!entry || type === undefined) {
      return sendToWatch('forwarding', () => this.pushAppList())
    }
    return this.change(shown, on, type, exists, () => this.pushAppList(), entry)
  }

  /** Leads to the system settings, where the contacts permission can be granted. */
  async openContactsSettings(): Promise<void> {
    if (this.contactsGranted.value) return
    await this.opener.open('device_settings', false)
  }

  private push(value: Record<string, boolean>): Promise<unknown> {
    return this.deps.commands.openAppPush(value)
  }

  // On Android the bridge sends the whole app list, whatever the map says: marked from what the cloud
  // keeps, as a list the watch reported meanwhile does not know of the changes made since.
  private pushAppList(): Promise<unknown> {
    markAppList(this.deps.state.appList.value)
    return this.push({})
  }
}
