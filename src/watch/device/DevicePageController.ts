/*
 * Backs the device tab: it reads the firmware version once, guards the way into the watch's
 * settings and unbinds the watch. The connection state is read live at each menu tap, while the
 * version is taken in the constructor and does not follow later changes. Commands go out through
 * WatchCommands, and their failures end in reportUncaught.
 */
import { ref } from 'vue'
import type { RootNavigator } from '@/app/navigator/RootNavigator'
import { reportUncaught } from '@/app/log'
import { Toast } from '@/ui/toast/Toast'
import { PermissionGate } from '@/ui/permissions/PermissionGate'
import type { WatchCommands } from '../WatchBridge'
import type { WatchState } from '../watchState'

/**
 * openFeature compares against the incoming-call route as text, so a change to that route must be
 * made in both places.
 */
export const FEATURE_MENU = [
  { icon: 'lib/assets/img/watch/phone_tip.png', title: '来电提醒', route: '/incomingCall' },
  { icon: 'lib/assets/img/watch/messgae_tip.png', title: '短信提醒', route: '/messageTip' },
  { icon: 'lib/assets/img/watch/app_tip.png', title: 'APP提醒', route: '/appNotification' },
  { icon: 'lib/assets/img/watch/sedentary_tip.png', title: '久坐提醒', route: '/longSittingReminder' },
  { icon: 'lib/assets/img/watch/good_habit.png', title: '喝水提醒', route: '/drinkRemind' },
  { icon: 'lib/assets/img/watch/colock_tip.png', title: '闹钟提醒', route: '/colock' },
  { icon: 'lib/assets/img/watch/more_setting.png', title: '更多设置', route: '/moreSetting' },
] as const

/** The device tab: connection, battery and firmware, and the guarded menu of the watch's settings. */
export class DevicePageController {
  readonly featureMenu = FEATURE_MENU
  /** Read once per visit of the tab. */
  readonly firmwareVersion = ref('')

  constructor(
    private readonly state: WatchState,
    private readonly commands: WatchCommands,
    private readonly nav: Pick<RootNavigator, 'open'>,
  ) {
    // The SDK dialects name the version differently. Without a string under the expected key the
    // ref stays empty and the gap is reported.
    const key = commands.dialect === 'ios' ? 'version' : 'softwareVer'
    const v = state.deviceInfo.value[key]
    if (typeof v === 'string') this.firmwareVersion.value = v
    else reportUncaught(new Error(`no firmware version under "${key}" in the device information`))
  }

  async openFeature(route: string): Promise<void> {
    // Only 0 blocks the menu; statuses 1 and 2 both pass.
    if (this.state.connectStatus.value === 0) {
      Toast.warning('请连接蓝牙设备')
      return
    }
    // Asked after the connection check, so nobody is prompted for a permission while the watch is
    // away.
    if (route === '/incomingCall' && !(await PermissionGate.ensure('notification', '通知'))) return
    this.nav.open(route)
  }

  /** The sync page needs no watch: it tells what of the data has reached the cloud. */
  openSync(): void {
    this.nav.open('/dataSync')
  }

  unbind(): void {
    // Not awaited: the toast appears at once, and a rejection goes to the log.
    this.commands.disConnect().catch(reportUncaught)
    Toast.warning('连接已断开')
  }
}
