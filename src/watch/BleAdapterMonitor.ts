import { platform } from '@/platform'
import type { AdapterState, BluetoothAdapter } from '@/platform/types'
import { reportUncaught } from '@/core/log'

let adapter: BluetoothAdapter | null = null

/** The phone's Bluetooth adapter service, obtained once right after the first frame. */
export const BleAdapterMonitor = {
  init(): void {
    if (adapter) return
    adapter = platform().bluetooth
    adapter.init().catch(reportUncaught)
  },

  /** The current state at once, then every change; subscriptions last for the process. */
  subscribe(cb: (state: AdapterState) => void): () => void {
    if (!adapter) BleAdapterMonitor.init()
    return adapter!.subscribe(cb)
  },

  reset(): void {
    adapter = null
  },
}
