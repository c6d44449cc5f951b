// @vitest-environment node
import { readdirSync } from 'node:fs'
import { get as httpGet } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startCloud, type TestCloud } from './testing/cloud'
import { jpegBytes, pngBytes, webpBytes } from './testing/fixtures'

// Files to remove the moment the cloud first opens or looks at them: a delete (a newer face, the
// account removed) that lands while the file is being read.
const removeOnTouch = vi.hoisted(() => new Set<string>())
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>()
  const touching =
    <A extends unknown[], R>(call: (path: string, ...rest: A) => Promise<R>) =>
    async (path: string, ...rest: A) => {
      const result = await call(path, ...rest)
      if (removeOnTouch.delete(String(path))) await fs.unlink(path)
      return result
    }
  return { ...fs, open: touching(fs.open), stat: touching(fs.stat) }
})

let cloud: TestCloud
let nextPhone = 13300000000
const newUser = () => cloud.login(String(++nextPhone))
const storedFiles = () => {
  try {
    return readdirSync(join(cloud.dir, 'uploads'))
  } catch {
    return []
  }
}

beforeAll(async () => {
  cloud = await startCloud()
})
afterAll(() => cloud.close())

describe('photo watch face', () => {
  it('has no face before the first upload', async () => {
    const c = await newUser()
    expect((await c.get('/watch_dial/get')).body).toEqual({ status: 200, msg: 'success', data: {} })
  })

  it.each([
    ['PNG', pngBytes(), 'png', 'image/png'],
    ['JPEG', jpegBytes(), 'jpg', 'image/jpeg'],
    ['WebP', webpBytes(), 'webp', 'image/webp'],
  ])('stores a %s under a random name and serves it back', async (_name, bytes, ext, type) => {
    const c = await newUser()
    // The client's name and content type are ignored; the bytes decide.
    const res = await c.upload('/watch_dial/add', bytes, '../../../etc/face.jpg', 'application/octet-stream')
    expect(res.body.status).toBe(200)
    const url = (await c.get<{ originalUrl: string }>('/watch_dial/get')).body.data!.originalUrl
    expect(url).toMatch(new RegExp(`^${cloud.url}/uploads/[0-9a-f]{32}\\.${ext}$`))

    const file = await fetch(url)
    expect(file.status).toBe(200)
    expect(file.headers.get('content-type')).toBe(type)
    expect(file.headers.get('x-content-type-options')).toBe('nosniff')
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes)
  })

  it('builds the URL from the host the app asked', async () => {
    const c = await newUser()
    await c.upload('/watch_dial/add', pngBytes(), 'face.png')
    // fetch may not set Host, so this one goes through node:http.
    const text = await new Promise<string>((resolve, reject) => {
      const req = httpGet(
        c.signedUrl('/watch_dial/get'),
        { headers: { token: c.token, host: 'watch.example:8443' } },
        (res) => {
          let data = ''
          res
            .setEncoding('utf8')
            .on('data', (chunk: string) => (data += chunk))
            .on('end', () => resolve(data))
        },
      )
      req.on('error', reject)
    })
    const body = JSON.parse(text) as { data: { originalUrl: string } }
    expect(body.data.originalUrl).toMatch(/^http:\/\/watch\.example:8443\/uploads\/[0-9a-f]{32}\.png$/)
  })

  it('replaces the previous face and removes its file', async () => {
    const c = await newUser()
    await c.upload('/watch_dial/add', pngBytes(), 'one.png')
    const first = (await c.get<{ originalUrl: string }>('/watch_dial/get')).body.data!.originalUrl
    const files = storedFiles().length
    await c.upload('/watch_dial/add', jpegBytes(), 'two.jpg')
    const second = (await c.get<{ originalUrl: string }>('/watch_dial/get')).body.data!.originalUrl
    expect(second).not.toBe(first)
    expect(storedFiles()).toHaveLength(files)
    expect((await fetch(first)).status).toBe(404)
    expect((await fetch(second)).status).toBe(200)
  })

  it('serves a face removed while it is read whole, and answers 404 after', async () => {
    const c = await newUser()
    // Several read chunks long, so a stream that fails after the first would show.
    const bytes = pngBytes(512 * 1024)
    await c.upload('/watch_dial/add', bytes, 'face.png')
    const url = (await c.get<{ originalUrl: string }>('/watch_dial/get')).body.data!.originalUrl
    removeOnTouch.add(join(cloud.dir, 'uploads', new URL(url).pathname.split('/').pop()!))
    const file = await fetch(url)
    expect(file.status).toBe(200)
    const served = Buffer.from(await file.arrayBuffer())
    expect({ length: served.length, same: served.equals(bytes) }).toEqual({
      length: bytes.length,
      same: true,
    })
    expect(removeOnTouch.size).toBe(0)
    expect((await fetch(url)).status).toBe(404)
  })

  it.each([
    [
      'a text file named .png',
      new TextEncoder().encode('not really an image'),
      'face.png',
      200,
      '表盘图片只支持 JPG、PNG 或 WebP 格式',
    ],
    ['an empty file', new Uint8Array(0), 'face.png', 200, '表盘图片只支持 JPG、PNG 或 WebP 格式'],
    ['a file over 2 MB', pngBytes(2 * 1024 * 1024 + 1), 'face.png', 413, '图片不能超过 2MB'],
  ])('refuses %s and stores nothing', async (_name, bytes, fileName, http, message) => {
    const c = await newUser()
    const before = { counts: await cloud.rowCounts(), files: storedFiles() }
    const res = await c.upload('/watch_dial/add', bytes, fileName, 'image/png')
    expect(res.http).toBe(http)
    expect(res.body.status).toBe(http === 200 ? 400 : http)
    expect(res.body.msg ?? res.body.message).toBe(message)
    expect({ counts: await cloud.rowCounts(), files: storedFiles() }).toEqual(before)
    expect((await c.get('/watch_dial/get')).body.data).toEqual({})
  })

  it('refuses a form without the "file" part and a request that is not multipart', async () => {
    const c = await newUser()
    const before = storedFiles()
    const form = new FormData()
    form.append('image', new Blob([new Uint8Array(pngBytes())]), 'face.png')
    const wrongPart = await c.send('POST', `${cloud.url}/api/public/watch_dial/add`, { body: form })
    expect(wrongPart.body).toEqual({ status: 400, msg: '请选择要上传的表盘图片' })
    const json = await c.postBody('/watch_dial/add', { file: 'x' })
    expect(json.http).toBe(406)
    expect(storedFiles()).toEqual(before)
  })

  it.each(['../cloud.sqlite', '..%2Fcloud.sqlite', 'abc.png', `${'0'.repeat(32)}.png`])(
    'serves nothing for /uploads/%s',
    async (name) => {
      const res = await fetch(`${cloud.url}/uploads/${name}`)
      expect(res.status).toBe(404)
    },
  )
})
