// A throwaway PostgreSQL cluster for the cloud's tests and benches: a temporary folder, a free port,
// its socket in that folder, a random password, removed again by stop(). PostgreSQL refuses to run as
// root, so as root the cluster belongs to the "postgres" user.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, chownSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** The folder of initdb and pg_ctl from Debian's packages, or null. */
export function postgresBin() {
  const base = '/usr/lib/postgresql'
  let versions = []
  try {
    versions = readdirSync(base).filter((v) => /^\d+$/.test(v))
  } catch {
    return null
  }
  versions.sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(base, versions[0], 'bin') : null
}

/** A port nothing listens on now, so a second run on the same machine does not collide. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

function ownerIds() {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  if (!isRoot) return null
  const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim())
  const uid = id('-u')
  if (!Number.isInteger(uid) || uid <= 0) throw new Error('running as root needs a "postgres" user')
  return { uid, gid: id('-g') }
}

// Tests need no crash safety and run faster without it; benches compare engines as they would run.
const FAST = '-c fsync=off -c synchronous_commit=off -c full_page_writes=off'
const DURABLE = '-c fsync=on -c synchronous_commit=on -c full_page_writes=on'

/**
 * Starts a cluster and answers { url, dir, port, stop }. `url` carries the password; print
 * `redactedUrl` instead. `durable`: every commit synced to disk, as SQLite does it (benches).
 */
export async function startCluster({ port: wanted, durable = false } = {}) {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package "postgresql")')
  const owner = ownerIds()
  const dir = mkdtempSync(join(tmpdir(), 'cloud-pg-'))
  const data = join(dir, 'data')
  const password = randomBytes(12).toString('hex')
  const pwfile = join(dir, 'pw')
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 })
  chmodSync(dir, 0o700)
  if (owner) {
    chownSync(dir, owner.uid, owner.gid)
    chownSync(pwfile, owner.uid, owner.gid)
  }
  const as = (cmd, args) => {
    const full = owner ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]
    const res = spawnSync(full[0], full[1], { encoding: 'utf8', cwd: dir })
    if (res.status !== 0) throw new Error(`${cmd} failed: ${res.stderr || res.stdout || res.error}`)
    return res
  }
  const port = wanted ?? (await freePort())
  let started = false
  const cluster = {
    dir,
    port,
    url: `postgres://cloud:${password}@127.0.0.1:${port}/postgres`,
    redactedUrl: `postgres://cloud:***@127.0.0.1:${port}/postgres`,
    /** Stops the server fast and removes its folder. */
    stop() {
      if (started) {
        try {
          as(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
        } catch {
          // already stopped
        }
        started = false
      }
      rmSync(dir, { recursive: true, force: true })
    },
    /** Stops the server and keeps its data, to test a database that goes away. */
    pause() {
      as(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
      started = false
    },
    resume() {
      start()
    },
  }
  const start = () => {
    as(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 ${durable ? DURABLE : FAST} -c max_connections=300`,
      'start',
    ])
    started = true
  }
  try {
    as(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'cloud',
      '--pwfile',
      pwfile,
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ])
    start()
  } catch (err) {
    cluster.stop()
    throw err
  }
  return cluster
}
