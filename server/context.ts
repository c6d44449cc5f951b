import type { Storage } from './storage'
import type { Calendar } from './time'

/** What every route module needs from the server. */
export interface CloudContext {
  db: Storage
  now: () => number
  uploadDir: string
  dev: boolean
  calendar: Calendar
  utcOffsetMinutes: number
  onSmsCode?: (phone: string, code: string) => void
  /** SMS codes one client address may ask for in a window. */
  smsPerClient: { max: number; windowMs: number }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The query carries "time" and "sign". */
    signed?: boolean
    /** Keys the path itself carries in its query ahead of the signed map. */
    embedded?: readonly string[]
    /** Needs the "token" header of a live session. */
    auth?: boolean
  }
  interface FastifyRequest {
    userId: number
    /** The sha256 of the request's session token, once the session is checked. */
    tokenHash: string
    /** First occurrences of the route's embedded keys. */
    embedded: Record<string, string>
  }
}
