import { platform } from '@/platform'
import { detach } from '@/core/log'
import type { AndroidNotificationDetails, NotificationInitSettings } from '@/platform/types'

const ICON = '@mipmap/new_icon'

export const NOTIFICATION_INIT: NotificationInitSettings = {
  androidDefaultIcon: ICON,
  iosRequestAlert: true,
  iosRequestSound: true,
  iosRequestBadge: true,
  iosPresentAlert: true,
  iosPresentSound: true,
  iosPresentBadge: true,
}

export const WARNING_CHANNEL: AndroidNotificationDetails = {
  channelId: 'id 描述',
  channelName: '名称描述',
  importance: 'max',
  priority: 'high',
  icon: ICON,
  playSound: true,
  enableVibration: true,
  autoCancel: true,
}

let initialised = false

/** The heart-rate warning as a local notification; the service is set up at the first warning. */
export const HeartRateNotifier = {
  show(text: string): void {
    const service = platform().notifications
    if (!initialised) {
      initialised = true
      detach(service.init(NOTIFICATION_INIT))
    }
    // Warnings within the same 1024 ms share an id, so the later one replaces the earlier.
    const id = Math.floor(Date.now() / 1024)
    const android = platform().dialect === 'android' ? WARNING_CHANNEL : undefined
    // A refused or not-yet-ready notification is lost without a word.
    service.show(id, '心率预警', text, '', android).catch(() => undefined)
  },

  reset(): void {
    initialised = false
  },
}
