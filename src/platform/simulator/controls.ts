import { reactive, watch } from 'vue'
import type { AdapterState, PermissionKind, PermissionStatus, SdkDialect } from '../types'

/**
 * The simulated phone's switches: what the dev panel changes and what tests set. They are kept in
 * localStorage under "sim:" keys so a reload (a new start of the app) keeps the same phone.
 */
export interface SimState {
  dialect: SdkDialect
  bluetooth: AdapterState
  network: boolean
  locationServices: boolean
  appInfoAvailable: boolean
  /** Whether the map service answers; off, the map view reports that it failed. */
  mapAvailable: boolean
  /** Current status of each permission; a missing kind has not been asked yet ("denied"). */
  permissions: Partial<Record<PermissionKind, PermissionStatus>>
  /** What the user answers when a permission is requested; missing means "granted". */
  answers: Partial<Record<PermissionKind, PermissionStatus>>
}

const KEY = 'sim:state'

export function defaultSimState(): SimState {
  return {
    dialect: 'android',
    bluetooth: 'on',
    network: true,
    locationServices: true,
    appInfoAvailable: true,
    mapAvailable: true,
    permissions: {},
    answers: {},
  }
}

function loadState(): SimState {
  const base = defaultSimState()
  try {
    const text = globalThis.localStorage?.getItem(KEY)
    if (text) return { ...base, ...(JSON.parse(text) as Partial<SimState>) }
  } catch {
    // a broken entry falls back to the defaults
  }
  return base
}

export function createSimState(persist = true): SimState {
  const state = reactive(loadState()) as SimState
  if (persist && globalThis.localStorage) {
    watch(state, () => globalThis.localStorage.setItem(KEY, JSON.stringify(state)), {
      deep: true,
      flush: 'sync',
    })
  }
  return state
}
