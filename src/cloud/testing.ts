import { defineComponent } from 'vue'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { createSimulatorPlatform, type SimulatorPlatform } from '@/platform/simulator'
import { installPlatform } from '@/platform'
import type { SdkDialect } from '@/platform/types'
import { compose, type Composition } from '@/shell/compose'
import { Toast, currentToast } from '@/ui/toast/Toast'
import { LoadingOverlay } from '@/core/LoadingOverlay'
import { ApiClient, type ApiClientOptions } from './ApiClient'
import { createEndpoints, type ApiEndpoints, type TrackedEndpoints } from './ApiEndpoints'

export const TEST_USER_BASE = '/api/user'
export const TEST_PUBLIC_BASE = '/api/public'

export interface ClientWorld {
  platform: SimulatorPlatform
  services: Composition
  client: ApiClient
  api: ApiEndpoints
  /** The same operations answering outcomes, as the app's pages take them. */
  tracked: TrackedEndpoints
  /** Everything written to the debug log so far. */
  logLines(): string[]
}

/** The app's cloud client on a simulated phone, pointed at a server origin, with the real UI hooks. */
export async function clientWorld(
  origin: string,
  extra: Partial<Pick<ApiClientOptions, 'salt' | 'timeouts' | 'now'>> & { dialect?: SdkDialect } = {},
): Promise<ClientWorld> {
  const platform = await createSimulatorPlatform({
    persist: false,
    panel: false,
    keyTarget: null,
    dialect: extra.dialect,
  })
  installPlatform(platform)
  const services = compose(platform, { transition: 'none', onExit: () => {} })
  const { nav, prefs } = services
  nav.setRoot(defineComponent({ render: () => null }))
  Toast.reset()
  LoadingOverlay.dismiss()
  const client = new ApiClient({
    userBase: origin + TEST_USER_BASE,
    publicBase: origin + TEST_PUBLIC_BASE,
    salt: extra.salt ?? 'vN7x2Q',
    prefs,
    network: platform.network,
    readFile: (path) => platform.imagePicker.read(path),
    ui: services.interceptorUi,
    timeouts: extra.timeouts,
    now: extra.now,
  })
  return {
    platform,
    services,
    client,
    api: createEndpoints(client),
    tracked: createEndpoints(client.tracked('report')),
    logLines: () => [...platform.sim.record.logLines],
  }
}

export interface Recorded {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

/** A plain HTTP server that records what arrives and answers with whatever the test says. */
export async function startRecorder(
  answer: (req: Recorded) => {
    status?: number
    body: string
    type?: string
    headers?: Record<string, string>
  } = () => ({
    body: '{"status":200}',
  }),
): Promise<{ origin: string; requests: Recorded[]; close(): Promise<void> }> {
  const requests: Recorded[] = []
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString('utf8')))
    req.on('end', () => {
      const r: Recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body }
      requests.push(r)
      const a = answer(r)
      res.writeHead(a.status ?? 200, { 'content-type': a.type ?? 'application/json', ...a.headers })
      res.end(a.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

export type Settled<T> = { settled: true; value: T } | { settled: false }

/**
 * Waits until the call settles or what its failure shows is there (a toast, a dialog, an overlay
 * gone). A failed call never settles: `settled` false means it was reported and is left pending.
 */
export async function outcomeOf<T>(p: Promise<T>, shown: () => boolean, ms = 10_000): Promise<Settled<T>> {
  let result: Settled<T> = { settled: false }
  let failed: { error: unknown } | undefined
  p.then(
    (value) => (result = { settled: true, value }),
    (error: unknown) => (failed = { error }),
  )
  await until(() => result.settled || failed !== undefined || shown(), ms)
  // What the failure path still does with the call, it does in the tasks right after its report.
  await new Promise((r) => setTimeout(r, 0))
  if (failed) throw failed.error
  return result
}

/** Whether a failure has been shown to the user: a toast, or a dialog such as the re-login one. */
export const failureShown = (w: ClientWorld) => () =>
  currentToast.value !== null || w.services.nav.stack.some((e) => e.kind === 'dialog')

/** Waits until the condition holds (polling), for work the code under test does not let us await. */
export async function until(cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}
