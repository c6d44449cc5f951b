import { deps } from '@/features/deps'
import { bind } from '@/core/navigator/controllers'
import { appHealthSource } from '../localFirst'
import { SleepController } from './SleepController'

/** A fresh sleep controller on the phone's health store and the cloud for every visit of the page. */
export const sleepBinding = bind(
  SleepController,
  () => new SleepController(deps().cloud.tracked(), new Date(), appHealthSource()),
)
