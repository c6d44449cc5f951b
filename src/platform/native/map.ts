import { markRaw, type Component } from 'vue'
import type { MapViewService } from '../types'

/** The phone build's map: the AMap JavaScript map, loaded with the build-setting key. */
export class AMapView implements MapViewService {
  async component(): Promise<Component> {
    const m = await import('./AMapView.vue')
    return markRaw(m.default)
  }
}
