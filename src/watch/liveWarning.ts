import type { Body } from '@/cloud/ApiClient'
import type { TrackedEndpoints } from '@/cloud/ApiEndpoints'
import { watchState, type HeartRateWarningSettings } from '@/watch/watchState'

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** The warning of a "/user/get_rate_warn" reply, or none when it carries no setting. */
export function liveWarning(reply: Body, fallbackValue: number): HeartRateWarningSettings | null {
  const data = reply.data
  if (!isMap(data)) return null
  const given = Number(data.warnValue)
  return {
    isOpen: Number(data.isOpen) === 1,
    warningValue: Number.isInteger(given) ? given : fallbackValue,
  }
}

/** The warning of a fresh start: off, until the user's own setting is known. */
export const WARNING_OFF: HeartRateWarningSettings = { warningValue: 120, isOpen: false }

type State = Pick<typeof watchState, 'heartRateWarningSettings'>

/**
 * The live warning follows the logged-in user's setting in the cloud from start-up, not only once the
 * settings page has been opened: loaded at start (when logged in) and after every login, cleared at
 * logout.
 */
export async function loadLiveWarning(
  api: Pick<TrackedEndpoints, 'getRateWarn'>,
  state: State = watchState,
): Promise<void> {
  const o = await api.getRateWarn()
  if (!o.ok) return
  const live = liveWarning(o.body, WARNING_OFF.warningValue)
  if (live) state.heartRateWarningSettings = live
}

export function clearLiveWarning(state: State = watchState): void {
  state.heartRateWarningSettings = { ...WARNING_OFF }
}

/** At start-up: the logged-in user's warning, before any heart rate arrives. */
export async function startLiveWarning(
  prefs: { read(key: string): Promise<unknown> },
  api: Pick<TrackedEndpoints, 'getRateWarn'>,
  state: State = watchState,
): Promise<void> {
  const token = await prefs.read('token')
  if (typeof token === 'string' && token !== '') await loadLiveWarning(api, state)
}
