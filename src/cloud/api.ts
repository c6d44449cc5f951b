import type { ApiClient, ApiClientOptions } from './ApiClient'
import { createEndpoints, type TrackedEndpoints, type Transport } from './ApiEndpoints'
import type { Outcome, Reporting } from './types'

/** The cloud as the app uses it: one client and its operations, each answering with its outcome. */
export interface Cloud {
  /** The client, built on first use. */
  client(): Promise<ApiClient>
  /**
   * The operations answering with their outcome, so a caller can undo or retry what failed. A failure
   * is also told to the user, through the injected reporting; quiet ones tell nobody else (for work
   * the user did not ask for, such as a read at start-up).
   */
  tracked(reporting?: Reporting): TrackedEndpoints
  /**
   * Tells the cloud a session is over, sent with that session's own token (the phone may have dropped
   * it already). Quiet: the phone is logged out whatever the answer.
   */
  endSession(token: string): Promise<Outcome>
}

/**
 * The cloud over one lazily built client. Its module (axios, the signer, the log formatter) loads with
 * the first request rather than with the first screen. Requests leave in the order they were asked for.
 */
export function createCloud(options: () => ApiClientOptions): Cloud {
  let client: Promise<ApiClient> | null = null
  const load = (): Promise<ApiClient> => {
    if (!client) {
      client = import('./ApiClient').then(({ ApiClient }) => new ApiClient(options()))
      client.catch(() => (client = null))
    }
    return client
  }

  // The caller hears of every outcome; failures are also reported as usual, unless the request is quiet.
  const trackedTransport = (reporting: Reporting): Transport<Promise<Outcome>> => ({
    useBase: (userApi) => {
      const on = () => load().then((c) => c.tracked(reporting).useBase(userApi))
      return {
        get: (path, params) => on().then((t) => t.get(path, params)),
        postBody: (path, body, answering) => on().then((t) => t.postBody(path, body, answering)),
        postQuery: (path, headers, params) => on().then((t) => t.postQuery(path, headers, params)),
        uploadDial: (filePath) => on().then((t) => t.uploadDial(filePath)),
      }
    },
  })
  const tracked: Partial<Record<Reporting, TrackedEndpoints>> = {}

  return {
    client: load,
    tracked: (reporting = 'report') => (tracked[reporting] ??= createEndpoints(trackedTransport(reporting))),
    endSession: (token) => load().then((c) => createEndpoints(c.tracked('quiet', token)).logout()),
  }
}
