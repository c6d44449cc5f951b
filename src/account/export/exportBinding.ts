/*
 * Wires the data export to the running app: five list reads go to the cloud client, and the
 * platform's file export, a login check and the kept failures are handed over beside them. Every
 * read awaits the client and builds its endpoints anew, so creating the controller starts no
 * request.
 */
import { app } from '@/app/services'
import { bind } from '@/app/navigator/controllers'
import { isPresent } from '@/app/prefs/PrefStore'
import { apiClient } from '@/cloud/api'
import { createEndpoints } from '@/cloud/ApiEndpoints'
import { ExportController, type ExportApi } from './ExportController'
import { failureLog } from '@/app/failureLog'

// Reads report their failures as every request does, and also tell the export, so it can stop.
function exportApi(): ExportApi {
  const ep = async () => createEndpoints((await apiClient()).tracked('report'))
  return {
    dataSummary: async (p) => (await ep()).dataSummary(p),
    rateList: async (p) => (await ep()).rateList(p),
    oxygenList: async (p) => (await ep()).oxygenList(p),
    sleepList: async (p) => (await ep()).sleepList(p),
    exerciseList: async (p) => (await ep()).exerciseList(p),
  }
}

export function newExportController(): ExportController {
  const { platform, prefs, nav } = app()
  return new ExportController({
    api: exportApi(),
    files: platform.fileExport,
    // A token that is not stored reads as a value isPresent rejects; a stored value that is not
    // text also counts as logged out.
    isLoggedIn: async () => {
      const token = await prefs.read('token')
      return isPresent(token) && typeof token === 'string'
    },
    openLogin: () => nav.open('/login'),
    failures: async () => (await failureLog()?.all()) ?? [],
  })
}

export const exportBinding = bind(ExportController, newExportController)
