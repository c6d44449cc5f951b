import { app } from '@/app/services'
import type { CodecMap } from '@/platform/types'
import { apiClient } from './api'
import type { ApiClient } from './ApiClient'
import { createEndpoints } from './ApiEndpoints'
import { UploadOutbox, type OutboxSender, type OutboxSession } from './UploadOutbox'

type Body = Record<string, unknown>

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
      case 'message':
        return ep.messageAdd({
          title: String(b.title),
          content: String(b.content),
          time: typeof b.time === 'number' ? b.time : undefined,
        })
    }
  }

let box: UploadOutbox | null = null

export function outbox(): UploadOutbox {
  if (!box) {
    const { platform } = app()
    box = new UploadOutbox({
      store: platform.durableStore,
      send: uploadSender(apiClient),
      network: platform.network,
    })
  }
  return box
}

/** The user's id in a stored user record, or null. */
export function userIdOf(info: unknown): string | null {
  if (typeof info !== 'object' || info === null || Array.isArray(info)) return null
  const id = (info as CodecMap).id
  return id === undefined || id === null ? null : String(id)
}

/** The id of the user record stored at login, or null when nobody is logged in. */
export async function loggedInUser(): Promise<string | null> {
  return userIdOf(await app().prefs.read('userInfo'))
}

/** The stored login as the outbox sends with it, or null when nobody is logged in. */
export async function storedSession(): Promise<OutboxSession | null> {
  const owner = await loggedInUser()
  const token = await app().prefs.read('token')
  if (owner === null || typeof token !== 'string' || token === '') return null
  return { owner, token }
}

let savesOnHide = false

/** Picks up what earlier runs left and sends it under the stored login. */
export async function startOutbox(): Promise<void> {
  if (!savesOnHide && typeof document !== 'undefined') {
    savesOnHide = true
    // A hidden app may be ended without notice: what waits to be written goes now.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') box?.saveNow()
    })
  }
  await outbox().start(await storedSession().catch(() => null))
}

/** After a login has been stored: the user's uploads go with it. */
export async function resumeOutbox(): Promise<void> {
  await outbox().setUser(await storedSession())
}

export function resetOutbox(): void {
  box?.stop()
  box = null
}
