import { shallowRef } from 'vue'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import { reportUncaught } from '@/core/log'
import type { DurableStore, FileExport } from '@/platform/types'
import { LoadingController, bodyOf, whenSignedIn } from '@/ui/load/LoadState'
import { Toast } from '@/ui/toast/Toast'
import { savedWorkout } from '../recording/finish'
import { gpxName, gpxParts, type RoutePoint } from '../gpx'

export type SummaryApi = Pick<TrackedEndpoints, 'exerciseRoute' | 'rateList'>

/** One workout as the records list or the end of a workout hands it over. */
export type WorkoutRecord = Record<string, unknown>

export interface SummaryDeps {
  api: SummaryApi
  store: DurableStore
  files: FileExport
  /** The app's name, as the GPX file's creator. */
  creator: string
  signedIn: () => Promise<boolean>
}

/** The route is read apart from the heart rate; its state is shown on the map. */
export type RouteState = 'none' | 'loading' | 'loaded' | 'failed'

const isPoint = (v: unknown): v is RoutePoint =>
  Array.isArray(v) && v.length >= 4 && v.slice(0, 4).every((n) => typeof n === 'number' && Number.isFinite(n))

/**
 * One workout's summary and detail: its figures, its route (kept on this phone, else from the cloud)
 * and the heart-rate curve of its span from the cloud's samples.
 */
export class SportSummaryController extends LoadingController {
  readonly route = shallowRef<RoutePoint[]>([])
  readonly routeState = shallowRef<RouteState>('none')
  /** [time ms, beats per minute] of the span, oldest first. */
  readonly heartRates = shallowRef<Array<[number, number]>>([])

  constructor(
    private readonly deps: SummaryDeps,
    readonly record: WorkoutRecord,
    route?: readonly RoutePoint[],
  ) {
    super()
    if (!this.known) {
      // Opened without a workout (a route typed in): nothing to read.
      void this.reading(
        async () => null,
        () => false,
      )
      return
    }
    if (route) this.showRoute(route)
    else this.readRoute().catch(reportUncaught)
    const startTime = Number(record.startTime)
    const endTime = Number(record.endTime)
    void this.reading(
      whenSignedIn(deps.signedIn, () =>
        // The end is inclusive for the watch's last sample of the workout.
        deps.api.rateList({ startTime, endTime: endTime + 1 }).then(bodyOf),
      ),
      (answer) => this.showHeartRates(answer.data, startTime, endTime),
    )
  }

  /** Whether the page was given a workout with its times. */
  get known(): boolean {
    return Number.isFinite(Number(this.record.startTime)) && Number.isFinite(Number(this.record.endTime))
  }

  /** The phone recorded it when it says so, or when the cloud kept a route with it. */
  get fromPhone(): boolean {
    return this.record.source === 'phone' || Number(this.record.routePoints) > 0
  }

  /** Hands the route over as a GPX file; a failure says so. */
  async exportGpx(): Promise<void> {
    const r = this.record
    try {
      await this.deps.files.share(
        [
          {
            name: gpxName(r),
            mimeType: 'application/gpx+xml',
            parts: gpxParts(r, this.route.value, this.deps.creator),
          },
        ],
        '导出轨迹',
      )
    } catch (e) {
      reportUncaught(e)
      Toast.error('轨迹导出失败')
    }
  }

  retryRoute(): void {
    this.readRoute().catch(reportUncaught)
  }

  private async readRoute(): Promise<void> {
    if (!this.fromPhone) return
    this.routeState.value = 'loading'
    const kept = await savedWorkout(this.deps.store, Number(this.record.startTime)).catch((e) => {
      reportUncaught(e)
      return null
    })
    if (kept) return this.showRoute(kept.route)
    if (this.record.id === undefined) return this.showRoute([])
    const o = await this.deps.api.exerciseRoute({ id: this.record.id as string | number })
    if (!o.ok) {
      this.routeState.value = 'failed'
      return
    }
    const data = o.body.data as { route?: unknown } | undefined
    this.showRoute(Array.isArray(data?.route) ? data.route : [])
  }

  private showRoute(route: readonly unknown[]): void {
    this.route.value = route.filter(isPoint)
    this.routeState.value = this.route.value.length > 0 ? 'loaded' : 'none'
  }

  private showHeartRates(data: unknown, startTime: number, endTime: number): boolean {
    const rows = Array.isArray(data) ? data : []
    const points: Array<[number, number]> = []
    for (const r of rows) {
      if (typeof r !== 'object' || r === null) continue
      const t = Number((r as Record<string, unknown>).time)
      const bpm = Number((r as Record<string, unknown>).data)
      // A cloud that ignores the period still gives only the span.
      if (t >= startTime && t <= endTime && bpm > 0) points.push([t, bpm])
    }
    points.sort((a, b) => a[0] - b[0])
    this.heartRates.value = points
    return points.length > 0
  }
}
