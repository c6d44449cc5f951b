import { platform } from '@/platform'
import type { PermissionKind } from '@/platform/types'
import { detach, log } from '@/core/log'
import { ConfirmDialog } from '../dialogs/ConfirmDialog'
import { Toast } from '../toast/Toast'
import { SettingsOpener } from './SettingsOpener'

const KINDS: ReadonlySet<string> = new Set<PermissionKind>([
  'location',
  'camera',
  'phone',
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'mediaLibrary',
  'photoLibrary',
  'calendar',
  'contacts',
  'activityRecognition',
  'sms',
  'storage',
  'notification',
])

function isKind(kind: string): kind is PermissionKind {
  return KINDS.has(kind)
}

/** Asks the user to grant the permission in the system settings; "去授权" opens them. */
function promptSettings(displayName: string, openSettings: () => Promise<unknown>): void {
  ConfirmDialog.show({
    title: '提醒',
    message: `此功能需要${displayName}权限，请先打开相关权限!`,
    confirmLabel: '去授权',
    onCancel: (handle) => handle.close(),
    onConfirm: (handle) => {
      handle.close()
      detach(openSettings())
    },
  })
}

// The system will not ask again: only the app's own settings page can grant it. The prompt waits for
// the turn after the caller has seen the refusal.
/** A permission the system does not let the user grant (a device policy): say so instead of nothing. */
export function restrictedText(displayName: string): string {
  return `${displayName}权限受系统限制，无法使用此功能`
}

function promptAppSettings(displayName: string): void {
  setTimeout(() => promptSettings(displayName, () => platform().permissions.openAppSettings()), 0)
}

export const PermissionGate = {
  /**
   * Whether the permission is granted, asking for it when the user has not decided yet. Refusals that
   * only the settings can undo bring up a prompt leading there; the answer does not wait for it.
   */
  async ensure(kind: string, displayName: string): Promise<boolean> {
    if (!isKind(kind)) throw new Error(`unknown permission kind: ${kind}`)
    const permissions = platform().permissions
    const status = await permissions.status(kind)
    switch (status) {
      case 'granted':
      case 'limited':
      case 'provisional':
        log.debug(`${displayName}权限已获得`)
        return true
      case 'permanentlyDenied':
        promptAppSettings(displayName)
        return false
      case 'denied':
        break
      case 'restricted':
        Toast.warning(restrictedText(displayName))
        return false
      default:
        return false
    }

    log.debug(`${displayName}权限未获得，开始请求权限`)
    const outcome = (await permissions.request([kind]))[kind]
    switch (outcome) {
      case 'granted':
        log.debug(`${displayName}权限已获取`)
        return true
      case 'denied':
        log.debug(`${displayName}权限被拒绝`)
        if (kind === 'notification' || kind === 'sms') {
          promptSettings(displayName, () => SettingsOpener.open('notification', false))
        }
        return false
      case 'permanentlyDenied':
        promptAppSettings(displayName)
        return false
      case 'restricted':
        Toast.warning(restrictedText(displayName))
        return false
      default:
        return false
    }
  },
}
