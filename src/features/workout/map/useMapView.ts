import { ref, shallowRef, type Component } from 'vue'
import { reportUncaught } from '@/core/log'
import { platform } from '@/platform'

/** The platform's map view component once loaded, and whether it could not show a map at all. */
export function useMapView() {
  const view = shallowRef<Component | null>(null)
  const failed = ref(false)
  const onFailed = (reason: unknown): void => {
    failed.value = true
    reportUncaught(reason instanceof Error ? reason : new Error(`map failed: ${String(reason)}`))
  }
  platform()
    .mapView.component()
    .then((c) => (view.value = c))
    .catch(onFailed)
  return { view, failed, onFailed }
}
