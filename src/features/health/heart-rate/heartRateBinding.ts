import { deps } from '@/features/deps'
import { bind } from '@/core/navigator/controllers'
import { appHealthSource } from '../localFirst'
import { HeartRateController } from './HeartRateController'
import { fetchOffThread } from './fetchOffThread'

/** The heart-rate page's controller on the phone's health store and the cloud, created when the page opens. */
export const heartRateBinding = bind(
  HeartRateController,
  () =>
    new HeartRateController(deps().cloud.tracked(), new Date(), {
      source: appHealthSource(),
      fetch: fetchOffThread,
    }),
)
