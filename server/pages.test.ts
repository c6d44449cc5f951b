// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCloud, type TestCloud } from './testing/cloud'

let cloud: TestCloud
let dist: string

// A tiny build is written to a temporary directory, so the tests need no real one. Each file has
// different content, which lets a test tell from the body which file was served.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'cloud-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(join(dist, 'robots.txt'), 'User-agent: *')
  cloud = await startCloud({ staticDir: dist })
})
// The cloud is closed before the directory it serves from is removed.
afterAll(async () => {
  await cloud.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('web pages', () => {
  it.each([
    ['/privacy.html', '隐私政策'],
    ['/faq.html', '常见问题'],
  ])('serves %s in Chinese with a locked-down policy', async (path, title) => {
    const res = await fetch(`${cloud.url}${path}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
    const html = await res.text()
    // The tag is left open on purpose: the title has to begin with this text, and more may follow
    // it.
    expect(html).toContain(`<title>${title}`)
    expect(html).toContain('lang="zh-CN"')
  })

  it('has the questions users ask about their watch', async () => {
    const html = await (await fetch(`${cloud.url}/faq.html`)).text()
    for (const topic of ['连接手表', '蓝牙', '权限', '同步', '表盘', '提醒']) expect(html).toContain(topic)
    // match() gives null when nothing is found; the undefined that results fails the comparison,
    // so a page without questions cannot pass.
    expect(html.match(/<summary>/g)?.length).toBeGreaterThanOrEqual(8)
  })
})

describe('the built app', () => {
  // /home and /sleep have no file of their own and get index.html, so a page opened or reloaded at
  // an app route still loads. Files under assets may be kept for a year (31536000 seconds), while
  // index.html must be revalidated, so that a new build is noticed.
  it.each([
    ['/', 'index.html', 'no-cache'],
    ['/home', 'index.html', 'no-cache'],
    ['/sleep?x=1', 'index.html', 'no-cache'],
    ['/assets/index-abc123.js', 'console.log(1)', 'public, max-age=31536000, immutable'],
    ['/robots.txt', 'User-agent: *', 'no-cache'],
  ])('GET %s serves %s', async (path, expected, cache) => {
    const res = await fetch(`${cloud.url}${path}`)
    expect(res.status).toBe(200)
    const text = await res.text()
    // 'index.html' in the table stands for that file's content; other rows give the expected body
    // itself.
    expect(text).toBe(expected === 'index.html' ? '<!doctype html><div id="app"></div>' : expected)
    expect(res.headers.get('cache-control')).toBe(cache)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  // The index.html answer must not spread to these paths: a missing script answered with HTML and
  // status 200 would hide the error.
  it.each([
    '/assets/missing.js',
    '/api/public/unknown',
    '/api/user/watch_alarm/list',
    '/../server/sqlite.ts',
  ])('answers %s with 404', async (path) => {
    const res = await fetch(`${cloud.url}${path}`)
    expect(res.status).toBe(404)
  })

  it('answers an unknown API path as JSON', async () => {
    const res = await fetch(`${cloud.url}/api/public/watch_unknown/list`)
    expect(await res.json()).toEqual({ status: 404, message: '接口不存在' })
  })
})
