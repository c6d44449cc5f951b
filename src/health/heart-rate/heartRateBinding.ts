import { bind } from '@/app/navigator/controllers'
import { api } from '@/cloud/api'
import { HeartRateController } from './HeartRateController'

/** The heart-rate page's controller on the app's cloud endpoints, created when the page opens. */
export const heartRateBinding = bind(HeartRateController, () => new HeartRateController(api()))
