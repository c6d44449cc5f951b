import { computed, ref } from 'vue'
import type { RootNavigator } from '@/core/navigator/RootNavigator'
import { reportUncaught } from '@/core/log'
import { Toast } from '@/ui/toast/Toast'
import { PermissionGate } from '@/ui/permissions/PermissionGate'
import type { WatchCommands } from '../../watch/WatchBridge'
import type { WatchState } from '../../watch/watchState'
import { isLive, lastKnown, type Known } from '../../watch/lastKnown'
import { relative } from '@/ui/TimeFormat'
import type { CodecMap } from '@/platform/types'
import { platform } from '@/platform'
import { openAddDevice, type AddDeviceDeps } from './openAddDevice'
import type { SettingKey } from '../settings'
import type { AlertSettings, WatchAlerts } from './WatchAlerts'

export const FEATURE_MENU: ReadonlyArray<{
  icon: string
  title: string
  route: string
  /** The settings the row leads to: it says when one is not on the watch. */
  settings: readonly SettingKey[]
}> = [
  {
    icon: 'lib/assets/img/watch/phone_tip.png',
    title: '来电提醒',
    route: '/incomingCall',
    settings: ['forwarding'],
  },
  {
    icon: 'lib/assets/img/watch/messgae_tip.png',
    title: '短信提醒',
    route: '/messageTip',
    settings: ['forwarding'],
  },
  {
    icon: 'lib/assets/img/watch/app_tip.png',
    title: 'APP提醒',
    route: '/appNotification',
    settings: ['forwarding'],
  },
  {
    icon: 'lib/assets/img/watch/sedentary_tip.png',
    title: '久坐提醒',
    route: '/longSittingReminder',
    settings: ['sedentary'],
  },
  {
    icon: 'lib/assets/img/watch/good_habit.png',
    title: '喝水提醒',
    route: '/drinkRemind',
    settings: ['drink'],
  },
  { icon: 'lib/assets/img/watch/colock_tip.png', title: '闹钟提醒', route: '/colock', settings: ['alarms'] },
  {
    icon: 'lib/assets/img/watch/more_setting.png',
    title: '更多设置',
    route: '/moreSetting',
    settings: ['raiseToWake', 'doNotDisturb'],
  },
]

/** At or under this a battery level shows as a warning. */
export const LOW_BATTERY = 20

/** A figure of the header: live, the last one reported with its age, or "--" when never known. */
export interface HeaderFigure {
  text: string
  /** "2小时前" for a value not from the watch connected now; null for a live one or none. */
  age: string | null
}

function figure<T>(known: Known<T> | null, text: (v: T) => string | null, now: number): HeaderFigure {
  const shown = known ? text(known.value) : null
  if (shown === null || !known) return { text: '--', age: null }
  return { text: shown, age: isLive(known) ? null : relative(known.at, now) }
}

/** The device tab: connection, battery and firmware, and the guarded menu of the watch's settings. */
export class DevicePageController {
  readonly featureMenu = FEATURE_MENU
  /** Now, in seconds, for the ages; the page moves it on while shown. */
  readonly now = ref(Math.round(Date.now() / 1000))
  readonly battery = computed(() => figure(lastKnown.battery.value, String, this.now.value))
  readonly batteryLow = computed(() => {
    const b = lastKnown.battery.value
    return b !== null && b.value <= LOW_BATTERY
  })
  readonly firmware = computed(() =>
    figure(lastKnown.deviceInfo.value, (info) => this.firmwareOf(info), this.now.value),
  )

  constructor(
    private readonly state: WatchState,
    private readonly commands: WatchCommands,
    private readonly nav: Pick<RootNavigator, 'open'>,
    private readonly subscribeAdapter: AddDeviceDeps['subscribeAdapter'] = () => () => undefined,
    /** Unbinding forgets the remembered watch: nothing reconnects it. */
    private readonly forgetWatch: () => Promise<void> = async () => {},
    private readonly alerts: Pick<WatchAlerts, 'settings' | 'set'> | null = null,
  ) {}

  /** The alerts' switches, as stored; both off on a new phone. */
  get alertSettings(): AlertSettings {
    return this.alerts?.settings ?? { disconnected: false, lowBattery: false }
  }

  /** A switch turned on needs notifications: refused, it stays off (the permission prompt says why). */
  async setAlert(kind: keyof AlertSettings, on: boolean): Promise<void> {
    await this.alerts?.set(kind, on)
  }

  private firmwareOf(info: CodecMap): string | null {
    const v = this.commands.sdk.firmwareOf(info)
    return typeof v === 'string' && v !== '' ? v : null
  }

  /** The disconnected line leads where a watch is connected. */
  connect(): Promise<void> {
    return openAddDevice({
      nav: this.nav,
      os: platform().os,
      subscribeAdapter: this.subscribeAdapter,
    })
  }

  tick(): void {
    this.now.value = Math.round(Date.now() / 1000)
  }

  async openFeature(route: string): Promise<void> {
    if (this.state.connectStatus.value === 0) {
      Toast.warning('请连接蓝牙设备')
      return
    }
    if (route === '/incomingCall' && !(await PermissionGate.ensure('notification', '通知'))) return
    this.nav.open(route)
  }

  /** The sync page needs no watch: it tells what of the data has reached the cloud. */
  openSync(): void {
    this.nav.open('/dataSync')
  }

  unbind(): void {
    // Forgotten before the link ends, so its end is not taken for a drop to reconnect after.
    this.forgetWatch()
      .catch(reportUncaught)
      .finally(() => this.commands.disConnect().catch(reportUncaught))
    Toast.warning('连接已断开')
  }
}
