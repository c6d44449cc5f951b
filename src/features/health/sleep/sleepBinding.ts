import { deps } from '@/features/deps'
import { bind } from '@/core/navigator/controllers'
import { SleepController } from './SleepController'

/** A fresh sleep controller on the app's cloud endpoints for every visit of the page. */
export const sleepBinding = bind(SleepController, () => new SleepController(deps().cloud.tracked()))
