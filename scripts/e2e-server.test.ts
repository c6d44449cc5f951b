// @vitest-environment node
import { spawnSync } from 'node:child_process'
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import config from '../playwright.config'

let dir: string | undefined
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

/** A checkout whose package-lock.json changed after the last install, with an npm that only notes it ran. */
function staleCheckout(): { dir: string; env: NodeJS.ProcessEnv; npmRan: () => boolean } {
  const d = mkdtempSync(join(tmpdir(), 'stale-lock-'))
  dir = d
  mkdirSync(join(d, 'scripts'))
  for (const f of ['start.mjs', 'ensure-tools.mjs', 'postgres.mjs'])
    copyFileSync(join(import.meta.dirname, f), join(d, 'scripts', f))
  mkdirSync(join(d, 'node_modules'))
  const installed = join(d, 'node_modules', '.package-lock.json')
  writeFileSync(installed, '{}')
  const hourAgo = new Date(Date.now() - 3_600_000)
  utimesSync(installed, hourAgo, hourAgo)
  // Both times set here: a clock run under faketime is not the file system's clock.
  const lock = join(d, 'package-lock.json')
  writeFileSync(lock, '{}')
  utimesSync(lock, new Date(), new Date())
  mkdirSync(join(d, 'bin'))
  const npm = join(d, 'bin', 'npm')
  writeFileSync(npm, `#!/bin/sh\necho "$@" >> "${join(d, 'npm-ran')}"\n`)
  chmodSync(npm, 0o755)
  return {
    dir: d,
    env: { ...process.env, PATH: `${join(d, 'bin')}:${process.env.PATH}` },
    npmRan: () => existsSync(join(d, 'npm-ran')),
  }
}

it('the e2e web server never installs, and says what to run when the lock file is newer', () => {
  const checkout = staleCheckout()
  const server = config.webServer
  const command = Array.isArray(server) ? server[0].command : server!.command
  const res = spawnSync('sh', ['-c', command], { cwd: checkout.dir, env: checkout.env, encoding: 'utf8' })
  expect(checkout.npmRan()).toBe(false)
  expect(res.status).not.toBe(0)
  expect(res.stderr).toContain('run `npm ci` first')
})

it('npm start still installs first when the lock file is newer', () => {
  const checkout = staleCheckout()
  spawnSync('node', ['scripts/start.mjs', '--no-build', '--port', '1'], {
    cwd: checkout.dir,
    env: checkout.env,
    encoding: 'utf8',
  })
  expect(checkout.npmRan()).toBe(true)
})
