import { bind } from '@/core/navigator/controllers'
import { app } from '@/core/services'
import { trackedApi } from '@/cloud/api'
import { watchCommands } from '@/watch/link'
import { AlarmController } from './AlarmController'

/** The alarm list's controller, created when "/colock" opens; the edit page shares it. */
export const alarmBinding = bind(
  AlarmController,
  () =>
    new AlarmController({ api: trackedApi(), commands: watchCommands(), prefs: app().prefs, nav: app().nav }),
)
