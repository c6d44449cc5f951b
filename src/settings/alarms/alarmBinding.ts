import { bind } from '@/app/navigator/controllers'
import { app } from '@/app/services'
import { api } from '@/cloud/api'
import { watchCommands } from '@/watch/link'
import { AlarmController } from './AlarmController'

/** The alarm list's controller, created when "/colock" opens; the edit page shares it. */
export const alarmBinding = bind(
  AlarmController,
  () => new AlarmController({ api: api(), commands: watchCommands(), prefs: app().prefs, nav: app().nav }),
)
