import type { AdapterState } from '@/platform/types'
import type { RootNavigator } from '@/core/navigator/RootNavigator'
import { PermissionGate } from '@/ui/permissions/PermissionGate'
import { detach } from '@/core/log'
import { ConfirmDialog } from '@/ui/dialogs/ConfirmDialog'
import { SettingsOpener } from '@/ui/permissions/SettingsOpener'

export const BLUETOOTH_PROMPT = '连接手表需要蓝牙服务,为正常使用APP,请在系统设置中开启"蓝牙服务"!'

/** The Bluetooth-off prompt, shared with the add-device page. */
export function showBluetoothPrompt(): void {
  ConfirmDialog.show({
    title: BLUETOOTH_PROMPT,
    confirmLabel: '去开启',
    onCancel: (d) => d.close(),
    onConfirm: (d) => {
      d.close()
      detach(SettingsOpener.open('bluetooth', true))
    },
  })
}

export interface AddDeviceDeps {
  nav: Pick<RootNavigator, 'open'>
  dialect: 'ios' | 'android'
  subscribeAdapter: (cb: (s: AdapterState) => void) => () => void
}

/**
 * The way to the add-device page from a tap: the permissions a scan needs, then the page when
 * Bluetooth is on, or the prompt to turn it on when it is off.
 */
export async function openAddDevice(deps: AddDeviceDeps): Promise<void> {
  if (!(await PermissionGate.ensure('location', '定位'))) return
  await PermissionGate.ensure('bluetooth', '蓝牙')
  if (deps.dialect === 'android') {
    await PermissionGate.ensure('bluetoothScan', '蓝牙扫描')
    await PermissionGate.ensure('bluetoothConnect', '蓝牙连接')
  }
  // Only the state at the tap decides: a later switch must not open the page by itself.
  const sub: { done: boolean; stop?: () => void } = { done: false }
  sub.stop = deps.subscribeAdapter((state) => {
    if (sub.done) return
    if (state === 'on') deps.nav.open('/addEquipment')
    else if (state === 'off') setTimeout(showBluetoothPrompt, 0)
    else return
    sub.done = true
    sub.stop?.()
  })
  if (sub.done) sub.stop()
}
