// Installs what the scripts need and is not there yet. Silent when nothing is missing, so start/test
// can call it every time. The browser always comes from Debian's packages: Playwright never downloads one.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { postgresBin } from './postgres.mjs'

export const root = fileURLToPath(new URL('..', import.meta.url))

function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  if (res.error) throw res.error
  return res.status ?? 1
}

function must(cmd, args, opts) {
  const code = run(cmd, args, opts)
  if (code !== 0) throw new Error(`${cmd} ${args.join(' ')} exited with ${code}`)
}

/** Absolute path of `name` on PATH, or null. */
export function which(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const file = join(dir, name)
    try {
      if (statSync(file).isFile()) return file
    } catch {
      // not in this directory
    }
  }
  return null
}

/** The Chromium to drive: CHROMIUM_PATH wins, then the first Debian binary name found on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  return which('chromium') ?? which('chromium-browser')
}

/** True when node_modules is missing or older than package-lock.json (dependencies changed since). */
export function nodeModulesStale() {
  const lock = join(root, 'package-lock.json')
  const modules = join(root, 'node_modules')
  // npm rewrites node_modules/.package-lock.json on every install, so its time tells when deps last
  // changed; the slack covers npm writing package-lock.json a moment after it.
  const marker = join(modules, '.package-lock.json')
  const installedAt = existsSync(marker)
    ? statSync(marker).mtimeMs
    : existsSync(modules)
      ? statSync(modules).mtimeMs
      : 0
  return installedAt === 0 || (existsSync(lock) && statSync(lock).mtimeMs > installedAt + 2000)
}

export function ensureNodeModules() {
  if (!nodeModulesStale()) return
  console.log('[ensure-tools] installing npm dependencies')
  if (existsSync(join(root, 'package-lock.json')) && run('npm', ['ci', '--no-audit', '--no-fund']) === 0)
    return
  must('npm', ['install', '--no-audit', '--no-fund'])
}

let aptUpdated = false

function apt(args) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if (isRoot) return must('apt-get', args, { env })
  if (!which('sudo')) throw new Error(`need root or sudo to run: apt-get ${args.join(' ')}`)
  must('sudo', ['-E', 'apt-get', ...args], { env })
}

function aptInstall(packages) {
  if (!which('apt-get')) throw new Error(`apt-get not found; install ${packages.join(' ')} by hand`)
  console.log(`[ensure-tools] installing ${packages.join(' ')}`)
  if (!aptUpdated) {
    apt(['update', '-qq'])
    aptUpdated = true
  }
  apt(['install', '-y', '-qq', ...packages])
}

function hasChineseFont() {
  if (!which('fc-list')) return false
  const res = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' })
  return res.status === 0 && res.stdout.trim() !== ''
}

/** Chromium plus a CJK font (without one every Chinese label renders as boxes in screenshots). */
export function ensureBrowser() {
  if (!findChromium()) aptInstall(['chromium', 'fonts-noto-cjk'])
  else if (!hasChineseFont()) aptInstall(['fonts-noto-cjk'])
  const chromium = findChromium()
  if (!chromium) throw new Error('chromium is still not on PATH after installing it')
  return chromium
}

/** Debian's PostgreSQL server, for the cloud's tests on its second engine; answers its bin folder. */
export function ensurePostgres() {
  if (!postgresBin()) aptInstall(['postgresql'])
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is still not installed after installing it')
  return bin
}

/** Debian's libfaketime, which runs a command (and every process it starts) at another instant. */
export function ensureFaketime() {
  if (!which('faketime')) aptInstall(['faketime'])
  const bin = which('faketime')
  if (!bin) throw new Error('faketime is still not on PATH after installing it')
  return bin
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureNodeModules()
  if (process.argv.includes('--browser')) ensureBrowser()
  if (process.argv.includes('--postgres')) ensurePostgres()
  if (process.argv.includes('--faketime')) ensureFaketime()
}
