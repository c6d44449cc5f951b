import type { PrefStore } from '@/core/prefs/PrefStore'
import type { CodecMap } from '@/platform/types'
import type { ApiClient } from './ApiClient'
import { createEndpoints } from './ApiEndpoints'
import type { OutboxSender, OutboxSession, UploadOutbox } from './UploadOutbox'

type Body = Record<string, unknown>
type Prefs = Pick<PrefStore, 'read'>

/** Each kind of watch upload goes to its own operation. */
export const uploadSender =
  (client: () => ApiClient | Promise<ApiClient>): OutboxSender =>
  async (item, reporting, token) => {
    const ep = createEndpoints((await client()).tracked(reporting, token))
    const b = item.body as Body
    switch (item.kind) {
      case 'rate':
        return ep.rateAdd({ time: b.time as number, data: b.data as number })
      case 'oxygen':
        return ep.oxygenAdd({ time: b.time as number, bloodOxygen: b.bloodOxygen })
      case 'sleep':
        return ep.sleepAdd(b)
      case 'exercise':
        return ep.exerciseAdd(b)
      case 'activity':
        return ep.activityAdd(b)
      case 'message':
        return ep.messageAdd({
          title: String(b.title),
          content: String(b.content),
          time: typeof b.time === 'number' ? b.time : undefined,
        })
    }
  }

/** The user's id in a stored user record, or null. */
export function userIdOf(info: unknown): string | null {
  if (typeof info !== 'object' || info === null || Array.isArray(info)) return null
  const id = (info as CodecMap).id
  return id === undefined || id === null ? null : String(id)
}

/** The id of the user record stored at login, or null when nobody is logged in. */
export async function loggedInUser(prefs: Prefs): Promise<string | null> {
  return userIdOf(await prefs.read('userInfo'))
}

/** Whether a login is stored: without one a user's read would only be refused. */
export async function hasLogin(prefs: Prefs): Promise<boolean> {
  const token = await prefs.read('token')
  return typeof token === 'string' && token !== ''
}

/** The stored login as the outbox sends with it, or null when nobody is logged in. */
export async function storedSession(prefs: Prefs): Promise<OutboxSession | null> {
  const owner = await loggedInUser(prefs)
  const token = await prefs.read('token')
  if (owner === null || typeof token !== 'string' || token === '') return null
  return { owner, token }
}

let running: UploadOutbox | null = null

/** Picks up what earlier runs left and sends it under the stored login. */
export async function startOutbox(box: UploadOutbox, prefs: Prefs): Promise<void> {
  if (!running && typeof document !== 'undefined') {
    // A hidden app may be ended without notice: what waits to be written goes now.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') running?.saveNow()
    })
  }
  running = box
  await box.start(await storedSession(prefs).catch(() => null))
}
