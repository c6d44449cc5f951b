// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createStaticServer } from './start.mjs'

/**
 * The temporary parent of the served folder, so that a file can lie beside dist, outside what the
 * server may hand out.
 */
let workDir: string
let server: Server
let port: number

// Raw request so the path reaches the server exactly as written (no client-side normalising).
function get(path: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  // A 404 or 405 resolves like a 200, so tests can check the status; only a failed request
  // rejects.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      // A missing content type becomes the text "undefined", which then fails the type check
      // instead of throwing.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      )
    })
    req.on('error', reject)
    req.end()
  })
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'static-'))
  const dist = join(workDir, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)')
  writeFileSync(join(dist, 'assets', 'index-abc.css'), 'body{}')
  writeFileSync(join(dist, 'privacy.html'), '<p>privacy</p>')
  writeFileSync(join(workDir, 'secret.txt'), 'TOP-SECRET')
  // The link's own path lies inside dist, so only the comparison of its real path in resolveInside
  // can refuse it.
  symlinkSync(join(workDir, 'secret.txt'), join(dist, 'leak.txt'))
  server = createStaticServer(dist)
  // Port 0 lets the system pick a free port, which address() knows only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as AddressInfo).port
})

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  rmSync(workDir, { recursive: true, force: true })
})

describe('static app server', () => {
  // "/" and "/devices/42" name no file and have no extension, so they get index.html;
  // "/assets/missing.js" has one and gets 404.
  it.each([
    ['/', 200, 'text/html', 'id="app"'],
    ['/devices/42?tab=1', 200, 'text/html', 'id="app"'],
    ['/assets/index-abc.js', 200, 'text/javascript', 'console.log'],
    ['/assets/index-abc.css', 200, 'text/css', 'body{}'],
    ['/privacy.html', 200, 'text/html', 'privacy'],
    ['/assets/missing.js', 404, 'text/plain', 'Not Found'],
  ])('GET %s → %i %s', async (path, status, type, body) => {
    const res = await get(path)
    expect(res.status).toBe(status)
    expect(res.type).toContain(type)
    expect(res.body).toContain(body)
  })

  // URL parsing already folds "/../" and "/%2e%2e/" into "/secret.txt", a missing file. "%2f"
  // survives until decodePath, so resolveInside has to stop that one. The backslash, and the
  // broken escape in the last path, make decodePath return null, hence 400.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00/../secret.txt',
    '/leak.txt',
    '/%E0%A4%A',
  ])('never serves a file outside dist: %s', async (path) => {
    const res = await get(path)
    expect(res.body).not.toContain('TOP-SECRET')
    expect([400, 404]).toContain(res.status)
  })

  it('refuses writes and answers API calls with a clear error while the cloud is not running', async () => {
    // The method is checked before the path, so even "/" refuses a POST.
    expect((await get('/', 'POST')).status).toBe(405)
    const api = await get('/api/user/login', 'GET')
    expect(api.status).toBe(503)
    expect(JSON.parse(api.body)).toEqual({ message: 'reference cloud is not running' })
  })
})
