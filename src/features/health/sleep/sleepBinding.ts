import { bind } from '@/core/navigator/controllers'
import { trackedApi } from '@/cloud/api'
import { SleepController } from './SleepController'

/** A fresh sleep controller on the app's cloud endpoints for every visit of the page. */
export const sleepBinding = bind(SleepController, () => new SleepController(trackedApi()))
