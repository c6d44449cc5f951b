import { ref } from 'vue'
import { detach, log } from '@/core/log'
import { PermissionGate } from '@/ui/permissions/PermissionGate'
import { SettingsOpener } from '@/ui/permissions/SettingsOpener'
import type { WatchCommands } from '@/watch/WatchBridge'
import type { SdkAdapter } from '@/watch/sdkDialects'
import type { WatchState } from '@/watch/watchState'
import { FAILED, LoadingController, type Failed } from '@/ui/load/LoadState'
import { flag, readNotices, saveSwitchSetting, type NoticeApi } from '../notices'
import { toWatch } from '@/watch/toWatch'

/** The cloud's record types of the forwarding switches. */
export const ForwardingType = {
  incomingCall: 1,
  sms: 2,
  wechat: 4,
  qq: 5,
} as const

/** The package names of the SDK's app list; the SMS entry is one text covering the makers' SMS apps. */
export const SMS_PACKAGE =
  'samsung.android.messaging|google.android.apps.messaging|messaging|android.mms|android.mms|mms'
export const WECHAT_PACKAGE = 'tencent.mm'
export const QQ_PACKAGE = 'tencent.mobileqq'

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
 * Whether the watch shows incoming calls, SMS and QQ/WeChat notifications. Each switch is kept in the
 * cloud and told to the watch: iOS takes small maps of switches, Android its own app list with the
 * entries marked. Sends and saves are not awaited; a load still running sets its switch when it ends.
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

  /** The switches of the types as the cloud has them: each, or null when it keeps no record. */
  private async readSwitches(types: number[]): Promise<Array<boolean | null> | Failed> {
    const records = await readNotices(this.deps.api, types)
    return records === FAILED ? FAILED : records.map((r) => (r ? flag(r.isOpen) === 1 : null))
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
    this.callEnabled.value = on
    // Android's SDK learns of calls from the phone itself; only iOS is told.
    if (!this.byAppList) this.push({ callAlarm: on })
    this.save(this.callRecordExists, ForwardingType.incomingCall, on)
  }

  async setSmsForwarding(on: boolean): Promise<void> {
    if (!this.ready) return
    if (!this.byAppList) {
      this.smsEnabled.value = on
      this.save(this.smsRecordExists, ForwardingType.sms, on)
      this.push({ sms: on })
      return
    }
    if (on && !(await this.gate.ensure('sms', '短信'))) return
    for (const entry of this.deps.state.appList.value) {
      if (entry.keyAppPackageName !== SMS_PACKAGE) continue
      entry.keyAppIsOpen = on
      this.smsEnabled.value = on
      this.save(this.smsRecordExists, ForwardingType.sms, on)
    }
    this.pushAppList()
  }

  async setAppForwarding(app: ForwardedApp, on: boolean): Promise<void> {
    if (!this.ready) return
    if (this.byAppList) {
      for (const entry of this.deps.state.appList.value) {
        if (entry.keyAppPackageName === WECHAT_PACKAGE && app === 'weixin') {
          entry.keyAppIsOpen = on
          this.wechatEnabled.value = on
          this.save(this.wechatRecordExists, ForwardingType.wechat, on)
        } else if (entry.keyAppPackageName === QQ_PACKAGE && app === 'QQ') {
          entry.keyAppIsOpen = on
          this.qqEnabled.value = on
          this.save(this.qqRecordExists, ForwardingType.qq, on)
        }
      }
      this.pushAppList()
      return
    }
    if (app === 'weixin') {
      this.wechatEnabled.value = on
      this.save(this.wechatRecordExists, ForwardingType.wechat, on)
    } else {
      // The iOS SDK takes an empty map before a QQ change.
      this.push({})
      this.qqEnabled.value = on
      this.save(this.qqRecordExists, ForwardingType.qq, on)
    }
    this.push({ qq: this.qqEnabled.value, weixin: this.wechatEnabled.value })
  }

  /** Leads to the system settings, where the contacts permission can be granted. */
  async openContactsSettings(): Promise<void> {
    if (this.contactsGranted.value) return
    await this.opener.open('device_settings', false)
  }

  private save(exists: boolean, type: number, on: boolean): void {
    detach(saveSwitchSetting(this.deps.api, exists, type, on))
  }

  private push(value: Record<string, boolean>): void {
    detach(toWatch(this.deps.commands.openAppPush(value)))
  }

  // On Android the bridge sends the whole (edited) app list, whatever the map says.
  private pushAppList(): void {
    this.push({})
  }
}
