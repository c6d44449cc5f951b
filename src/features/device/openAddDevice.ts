import type { AdapterState, PermissionKind, PhoneOs } from '@/platform/types'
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

/** How the permission prompts name what a connection needs. */
const PERMISSION_NAMES: Partial<Record<PermissionKind, string>> = {
  location: '定位',
  bluetooth: '蓝牙',
  bluetoothScan: '蓝牙扫描',
  bluetoothConnect: '蓝牙连接',
}

export interface AddDeviceDeps {
  nav: Pick<RootNavigator, 'open'>
  os: Pick<PhoneOs, 'connectPermissions'>
  subscribeAdapter: (cb: (s: AdapterState) => void) => () => void
}

/**
 * The way to the add-device page from a tap: the permissions a scan needs, then the page when
 * Bluetooth is on, or the prompt to turn it on when it is off.
 */
export async function openAddDevice(deps: AddDeviceDeps): Promise<void> {
  // Location comes first: refused, there is no scan, so nothing else is asked.
  const [first, ...rest] = deps.os.connectPermissions
  if (!(await PermissionGate.ensure(first, PERMISSION_NAMES[first] ?? first))) return
  for (const kind of rest) await PermissionGate.ensure(kind, PERMISSION_NAMES[kind] ?? kind)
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
