import { deps } from '@/features/deps'
import { bind } from '@/core/navigator/controllers'
import { AlarmController } from './AlarmController'

/** The alarm list's controller, created when "/colock" opens; the edit page shares it. */
export const alarmBinding = bind(
  AlarmController,
  () =>
    new AlarmController({
      api: deps().cloud.tracked(),
      commands: deps().commands,
      prefs: deps().prefs,
      nav: deps().nav,
    }),
)
