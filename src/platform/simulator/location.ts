import { watch } from 'vue'
import type { LocationOptions, LocationService, LocationStatus } from '../types'
import type { SimState } from './controls'

type Listener = (result: Record<string, unknown>) => void

/** A scripted walk around a small block near the default position, one fix per location interval. */
export class SimLocation implements LocationService {
  private readonly listeners = new Set<Listener>()
  private timer: ReturnType<typeof setInterval> | undefined
  /** The options last set, for the dev panel and tests. */
  options: LocationOptions | null = null
  private step = 0
  apiKey = ''
  privacy = { hasContains: false, hasShow: false, hasAgree: false }

  constructor(private readonly state: SimState) {}

  setApiKey(key: string): void {
    this.apiKey = key
  }

  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void {
    this.privacy.hasContains = hasContains
    this.privacy.hasShow = hasShow
  }

  updatePrivacyAgree(hasAgree: boolean): void {
    this.privacy.hasAgree = hasAgree
  }

  setOptions(options: LocationOptions): void {
    this.options = { ...options }
  }

  start(): void {
    this.stop()
    if (!this.state.locationServices) return
    const interval = this.options?.locationInterval ?? 2000
    this.emitFix()
    this.timer = setInterval(() => this.emitFix(), interval)
  }

  stop(): void {
    clearInterval(this.timer)
    this.timer = undefined
  }

  destroy(): void {
    this.stop()
  }

  onResult(cb: Listener): () => void {
    this.listeners.add(cb)
    return () => this.listeners.delete(cb)
  }

  /** Tests and the dev panel can push any result, malformed ones included. */
  emit(result: Record<string, unknown>): void {
    for (const l of [...this.listeners]) l(result)
  }

  private emitFix(): void {
    const s = this.step++
    // About 8 m per fix along the edges of a 160 m square.
    const side = Math.floor(s / 20) % 4
    const t = (s % 20) / 20
    const d = 0.0015
    const [dy, dx] = [
      [t * d, 0],
      [d, t * d],
      [d - t * d, d],
      [0, d - t * d],
    ][side]
    this.emit({
      latitude: (39.916527 + dy).toFixed(6),
      longitude: (116.397128 + dx).toFixed(6),
      accuracy: '5',
      address: '北京市东城区',
    })
  }
}

export class SimLocationStatus implements LocationStatus {
  constructor(private readonly state: SimState) {}

  async isEnabled(): Promise<boolean> {
    return this.state.locationServices
  }

  onChange(cb: (enabled: boolean) => void): () => void {
    return watch(
      () => this.state.locationServices,
      (v) => cb(v),
    )
  }
}
