import { watch } from 'vue'
import type { EntryHandle } from '@/core/navigator/RootNavigator'

/** Settles once the dialog has left the stack, however that happened. */
export function whenClosed(handle: EntryHandle): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(
      () => handle.open,
      (open) => {
        if (open) return
        stop()
        resolve()
      },
      { flush: 'sync' },
    )
  })
}
