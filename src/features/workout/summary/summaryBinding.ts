import { deps } from '@/features/deps'
import { hasLogin } from '@/cloud/outbox'
import { config } from '@/core/config'
import type { RoutePoint } from '../gpx'
import { SportSummaryController, type WorkoutRecord } from './SportSummaryController'

/** The summary of the workout the page was opened with, on the app's cloud and stores. */
export function newSummaryController(record: WorkoutRecord, route?: readonly RoutePoint[]) {
  const d = deps()
  return new SportSummaryController(
    {
      api: d.cloud.tracked(),
      store: d.platform.workoutStore,
      files: d.platform.fileExport,
      creator: config.appName,
      signedIn: () => hasLogin(d.prefs),
    },
    record,
    route,
  )
}
