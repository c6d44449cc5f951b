export interface Cluster {
  dir: string
  port: number
  /** Carries the password; print `redactedUrl` instead. */
  url: string
  redactedUrl: string
  stop(): void
  pause(): void
  resume(): void
}
export function postgresBin(): string | null
export function freePort(): Promise<number>
export function startCluster(options?: { port?: number; durable?: boolean }): Promise<Cluster>
