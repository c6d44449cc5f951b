import type { CodecMap } from '@/platform/types'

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

/** The record type each entry of the SDK's app list stands for. */
export const PACKAGE_TYPES: ReadonlyMap<string, number> = new Map([
  [SMS_PACKAGE, ForwardingType.sms],
  [WECHAT_PACKAGE, ForwardingType.wechat],
  [QQ_PACKAGE, ForwardingType.qq],
])

// What the cloud keeps of each switch, as far as this process has read or stored it. The SDK's app
// list starts with every app off after a restart; it is marked from this before it goes to the watch.
const known = new Map<number, boolean>()

export function knowForwarding(type: number, on: boolean): void {
  known.set(type, on)
}

/** Marks the entries of the SDK's list whose switch the cloud's record is known. */
export function markAppList(list: readonly CodecMap[]): void {
  for (const entry of list) {
    const type = PACKAGE_TYPES.get(String(entry.keyAppPackageName))
    const on = type === undefined ? undefined : known.get(type)
    if (on !== undefined) entry.keyAppIsOpen = on
  }
}

/** The iOS SDK's map of the switches the cloud's records are known. */
export function iosForwardingMap(): Record<string, boolean> {
  const map: Record<string, boolean> = {}
  const put = (key: string, type: number) => {
    const on = known.get(type)
    if (on !== undefined) map[key] = on
  }
  put('callAlarm', ForwardingType.incomingCall)
  put('sms', ForwardingType.sms)
  put('qq', ForwardingType.qq)
  put('weixin', ForwardingType.wechat)
  return map
}

/** For tests and a logout: nothing is known. */
export function forgetForwarding(): void {
  known.clear()
}
