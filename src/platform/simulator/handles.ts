import type { SimState } from './controls'
import type { SimBackKey, SimImagePicker, SimProcess, SimRecord } from './phone'
import type { SimLocation } from './location'
import type { SimWatchSdk } from './watch'

/** The simulated phone's switches and records, for the dev panel and the tests. */
export interface SimHandles {
  state: SimState
  record: SimRecord
  watch: SimWatchSdk
  backKey: SimBackKey
  location: SimLocation
  imagePicker: SimImagePicker
  process: SimProcess
}
