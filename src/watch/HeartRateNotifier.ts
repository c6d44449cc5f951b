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

let ready: Promise<void> | null = null

/**
 * Shows a local notification once the service is set up. The set-up asks for the permission, and a
 * phone refuses to show anything until that answer is in: so the first notice of a run waits for it.
 * One that could not be shown (refused, or the set-up failed) is lost without a word, and the next
 * one sets the service up again, so a permission granted later in the phone's settings takes effect.
 */
export async function showLocalNotice(id: number, title: string, text: string): Promise<void> {
  const service = platform().notifications
  ready ??= service.init(NOTIFICATION_INIT)
  const setUp = ready
  const android = platform().dialect === 'android' ? WARNING_CHANNEL : undefined
  try {
    await setUp
    await service.show(id, title, text, '', android)
  } catch {
    if (ready === setUp) ready = null
  }
}

/** The heart-rate warning as a local notification; the service is set up at the first warning. */
export const HeartRateNotifier = {
  show(text: string): void {
    // Warnings within the same 1024 ms share an id, so the later one replaces the earlier.
    detach(showLocalNotice(Math.floor(Date.now() / 1024), '心率预警', text))
  },

  reset(): void {
    ready = null
  },
}
