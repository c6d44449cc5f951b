/*
 * Connects the export controller to the app's services when the controller is created, not when
 * the module loads. Reads go through two tracked views of the cloud, while login, failures and GPX
 * are passed as callbacks that run on demand.
 */
import { deps } from '@/features/deps'
import { bind } from '@/core/navigator/controllers'
import { isPresent } from '@/core/prefs/PrefStore'
import { ExportController } from './ExportController'
import { failureLog } from '@/core/failureLog'
import { config } from '@/core/config'
import { gpxName, gpxParts } from '@/features/workout'

export function newExportController(): ExportController {
  const { platform, prefs, nav } = deps()
  return new ExportController({
    // Reads report their failures as every request does, and also tell the export, so it can stop.
    api: deps().cloud.tracked('report'),
    quietApi: deps().cloud.tracked('quiet'),
    files: platform.fileExport,
    // The token is read again on each call, so a login made meanwhile counts.
    isLoggedIn: async () => {
      const token = await prefs.read('token')
      return isPresent(token) && typeof token === 'string'
    },
    openLogin: () => nav.open('/login'),
    // Without a failure log the list is empty, not undefined.
    failures: async () => (await failureLog()?.all()) ?? [],
    gpx: (record, route) => ({ name: gpxName(record), parts: gpxParts(record, route, config.appName) }),
  })
}

export const exportBinding = bind(ExportController, newExportController)
