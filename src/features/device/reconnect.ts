import { platform } from '@/platform'
import { watch } from 'vue'
import { BleAdapterMonitor } from '@/watch/BleAdapterMonitor'
import { showLocalNotice } from '@/watch/HeartRateNotifier'
import { isLive, lastKnown } from '@/watch/lastKnown'
import { watchState } from '@/watch/watchState'
import { PermissionGate } from '@/ui/permissions/PermissionGate'
import { deps } from '../deps'
import { WatchReconnector } from './WatchReconnector'
import { WatchAlerts } from './WatchAlerts'

const GRANTED = new Set(['granted', 'limited', 'provisional'])

/** The permissions a connection needs, read without asking: an automatic attempt never prompts. */
async function permitted(): Promise<boolean> {
  const p = platform()
  const all = await Promise.all(
    p.os.connectPermissions.map((k) => p.permissions.status(k).catch(() => 'denied')),
  )
  return all.every((s) => GRANTED.has(s))
}

function onForeground(cb: () => void): () => void {
  if (typeof document === 'undefined') return () => {}
  const listener = () => {
    if (document.visibilityState === 'visible') cb()
  }
  document.addEventListener('visibilitychange', listener)
  return () => document.removeEventListener('visibilitychange', listener)
}

let current: WatchReconnector | null = null

/** The process's one reconnector, made from the composed app on first use. */
export function watchReconnector(): WatchReconnector {
  current ??= new WatchReconnector({
    prefs: deps().prefs,
    subscribeAdapter: (cb) => BleAdapterMonitor.subscribe(cb),
    createBridge: deps().createBridge,
    permitted,
    onForeground,
  })
  return current
}

/**
 * The user's link ends for good (logout, account deletion): the watch is forgotten first, so no
 * reconnect races the disconnect, and the next user connects their own.
 */
export function releaseWatch(): Promise<void> {
  return watchReconnector()
    .forget()
    .finally(() => deps().commands.disConnect())
}

let alerts: WatchAlerts | null = null

/** The process's watch alerts (disconnection, low battery), made from the composed app on first use. */
export function watchAlerts(): WatchAlerts {
  alerts ??= new WatchAlerts({
    prefs: deps().prefs,
    connectStatus: watchState.connectStatus,
    // Only what the connected watch reports now: a level kept from an earlier start is not news.
    onBatteryReport: (cb) =>
      watch(
        () => lastKnown.battery.value,
        (known) => {
          if (known && isLive(known)) cb(known.value)
        },
        { flush: 'sync' },
      ),
    hasRememberedWatch: () => watchReconnector().rememberedWatch !== null,
    warningOn: () => watchState.heartRateWarningSettings.isOpen,
    notify: showLocalNotice,
    allowNotifications: () => PermissionGate.ensure('notification', '通知'),
  })
  return alerts
}

/** For a new composition (tests, a restart in the same page): the next use builds new ones. */
export function stopReconnecting(): void {
  current?.stop()
  current = null
  alerts?.stop()
  alerts = null
}
