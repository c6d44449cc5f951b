import { ref, shallowRef } from 'vue'
import { reportUncaught } from '@/core/log'
import { platform } from '@/platform'
import type { LocationOptions, Platform } from '@/platform/types'
import { ConfirmDialog } from '@/ui/dialogs/ConfirmDialog'
import { PermissionGate } from '@/ui/permissions/PermissionGate'
import { SettingsOpener } from '@/ui/permissions/SettingsOpener'
import type { Fix } from '../track'
import { DEFAULT_POSITION, makePosition, parseCoordinate, type Position } from './position'

export const LOCATION_OPTIONS: LocationOptions = {
  locationInterval: 2000,
  needAddress: true,
  locationMode: 'highAccuracy',
  geoLanguage: 'zh',
  onceLocation: false,
  pausesLocationUpdatesAutomatically: false,
  desiredAccuracy: 'best',
  distanceFilter: -1,
  locationAccuracyAuthorizationMode: 'reducedAccuracy',
  fullAccuracyPurposeKey: 'AMapLocationScene',
}

export const SERVICES_OFF_TITLE = '定位服务未开启，请在系统设置中开启"定位服务"!'
const CAMERA_MS = 500

/** What the tracker asks of a map showing it: follow the position. */
export interface MapController {
  moveCamera(target: Position, zoom: number, durationMs: number): void
}

type LocationPlatform = Pick<Platform, 'location' | 'locationStatus' | 'os'>

/**
 * The phone's position for the workout pages: follows the location service, keeps the track while
 * recording, and moves the attached maps' cameras along.
 */
export class LocationTracker {
  readonly current = shallowRef<Position>(DEFAULT_POSITION)
  readonly track = ref<Position[]>([])
  followZoom = 19
  recording = false
  private readonly maps = new Set<MapController>()
  private readonly fixListeners = new Set<(fix: Fix) => void>()
  private locationSub: (() => void) | null = null
  private statusSub: (() => void) | null = null
  // Bumped by every stop, so answers of an earlier run cannot start anything.
  private run = 0

  constructor(private readonly services: LocationPlatform = platform()) {}

  start(recording: boolean): void {
    const { location } = this.services
    location.updatePrivacyShow(true, true)
    location.updatePrivacyAgree(true)
    location.setApiKey(this.services.os.mapKey())
    this.stop()
    this.recording = recording
    this.beginUpdates(this.run).catch(reportUncaught)
    this.locationSub = location.onResult((r) => this.onResult(r))
  }

  stop(): void {
    const { location } = this.services
    this.run++
    location.stop()
    this.locationSub?.()
    this.locationSub = null
    location.destroy()
    this.statusSub?.()
    this.statusSub = null
    this.track.value = []
  }

  dispose(): void {
    this.stop()
  }

  /** A map that follows the position; the returned function detaches it again. */
  attachMap(map: MapController): () => void {
    this.maps.add(map)
    return () => this.maps.delete(map)
  }

  /** Every usable position as it arrives, stamped with its arrival; the returned function stops it. */
  onFix(listener: (fix: Fix) => void): () => void {
    this.fixListeners.add(listener)
    return () => this.fixListeners.delete(listener)
  }

  setZoom(zoom: number): void {
    this.followZoom = zoom
  }

  private async beginUpdates(run: number): Promise<void> {
    // The answer does not matter: without the permission the service simply reports nothing usable.
    await PermissionGate.ensure('location', '定位')
    const enabled = await this.services.locationStatus.isEnabled()
    if (run !== this.run) return
    if (enabled) this.startLocation()
    else setTimeout(() => run === this.run && this.promptServicesOff(), 0)
    this.statusSub = this.services.locationStatus.onChange((on) => {
      if (on) this.startLocation()
    })
  }

  private startLocation(): void {
    this.services.location.setOptions({ ...LOCATION_OPTIONS })
    this.services.location.start()
  }

  private promptServicesOff(): void {
    ConfirmDialog.show({
      title: SERVICES_OFF_TITLE,
      confirmLabel: '去开启',
      onConfirm: (dialog) => {
        SettingsOpener.open('location', true).catch(reportUncaught)
        dialog.close()
      },
      onCancel: (dialog) => dialog.close(),
    })
  }

  private onResult(result: Record<string, unknown>): void {
    const lat = parseCoordinate(result.latitude)
    const lon = parseCoordinate(result.longitude)
    if (lat === null || lon === null) return
    const p = makePosition(lat, lon)
    this.current.value = p
    if (this.recording) this.track.value.push(p)
    const accuracy = parseCoordinate(result.accuracy)
    const fix: Fix = { ...p, time: Date.now(), ...(accuracy === null ? {} : { accuracy }) }
    for (const listener of [...this.fixListeners]) listener(fix)
    for (const map of this.maps) map.moveCamera(p, this.followZoom, CAMERA_MS)
  }
}
