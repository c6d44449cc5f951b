import { randomBytes } from 'node:crypto'
import { mkdir, open, unlink, writeFile, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { CloudContext } from '../context'
import { badRequest, ok, refuse } from '../http'

export const MAX_FACE_BYTES = 2 * 1024 * 1024

/**
 * The keys double as the stored file extensions, so a new type must also be added to STORED_NAME
 * and imageType, or its files could be neither served nor removed.
 */
const TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
} as const
type Extension = keyof typeof TYPES

/** Stored names are ours: 32 hex digits and the extension of the detected type. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

/** The image type by its first bytes; the client's file name and content type are not trusted. */
export function imageType(bytes: Buffer): Extension | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png'
  // Bytes 4 to 7 hold the RIFF chunk size, which varies by file, so they are skipped.
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp'
  }
  return null
}

/**
 * A name of any other shape is ignored, so no path outside the directory can be built from it. A
 * failed unlink is swallowed: a file already gone must not fail the caller.
 */
export async function removeUpload(uploadDir: string, name: string): Promise<void> {
  if (!STORED_NAME.test(name)) return
  await unlink(join(uploadDir, name)).catch(() => undefined)
}

function origin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host || `${req.hostname}`}`
}

/**
 * The part total is the sum of the other two counts: 1 file + 4 fields = 5.
 */
const LIMITS = { fileSize: MAX_FACE_BYTES, files: 1, fields: 4, parts: 5 }

/**
 * The bytes of the one part named "file", read to the end of the request: a second file is refused
 * (413) rather than silently ignored, and a body the parser cannot finish is a 400, not a crash.
 */
async function faceBytes(req: FastifyRequest): Promise<Buffer | null> {
  let bytes: Buffer | null = null
  try {
    for await (const part of req.parts({ limits: LIMITS })) {
      if (part.type !== 'file') continue
      // Each file is drained whatever its field name, since the parser cannot move on to the next
      // part before that.
      const data = await part.toBuffer()
      if (part.fieldname === 'file') bytes = data
    }
  } catch (err) {
    // Errors carrying a numeric status, such as the parser's own limit errors, keep it.
    if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err
    badRequest('上传内容不完整或格式不正确')
  }
  return bytes
}

export function dialRoutes(ctx: CloudContext) {
  const { db, uploadDir } = ctx
  return async (app: FastifyInstance) => {
    app.get('/watch_dial/get', { config: { signed: true, auth: true } }, async (req) => {
      const name = await db.dial(req.userId)
      return ok(name ? { originalUrl: `${origin(req)}/uploads/${name}` } : {})
    })

    app.post('/watch_dial/add', { config: { auth: true } }, async (req) => {
      const bytes = await faceBytes(req)
      // Null means no "file" part came; an empty file gives an empty buffer, which passes here and
      // is refused by the type check.
      if (!bytes) refuse('请选择要上传的表盘图片')
      const ext = imageType(bytes)
      if (!ext) refuse('表盘图片只支持 JPG、PNG 或 WebP 格式')
      const name = `${randomBytes(16).toString('hex')}.${ext}`
      await mkdir(uploadDir, { recursive: true })
      // The file exists before the row names it, and the old one goes only after the row has
      // changed, so a failure midway leaves a stray file rather than a dead URL. The wx flag fails
      // instead of overwriting.
      await writeFile(join(uploadDir, name), bytes, { flag: 'wx' })
      const previous = await db.dial(req.userId)
      await db.putDial(req.userId, name, ctx.now())
      if (previous) await removeUpload(uploadDir, previous)
      return ok({ originalUrl: `${origin(req)}/uploads/${name}` })
    })
  }
}

/** The stored file opened for reading, or null when there is none by that name. */
async function openStored(file: string): Promise<FileHandle | null> {
  try {
    return await open(file, 'r')
  } catch (err) {
    const code = (err as { code?: unknown }).code
    if (code === 'ENOENT' || code === 'ENOTDIR') return null
    throw err
  }
}

/**
 * Serves stored faces by their random names only. The file is opened once and stat-ed and streamed
 * through that handle: a face removed meanwhile (a newer upload, the account deleted) is still sent
 * whole to whoever opened it, and is not found for anyone after.
 */
export function uploadRoutes(ctx: CloudContext) {
  return async (app: FastifyInstance) => {
    app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
      const { name } = req.params
      const handle = STORED_NAME.test(name) ? await openStored(join(ctx.uploadDir, name)) : null
      const size = await handle?.stat().then(
        (s) => (s.isFile() ? s.size : null),
        () => null,
      )
      if (!handle || size == null) {
        await handle?.close()
        return reply.code(404).send({ status: 404, message: '文件不存在' })
      }
      const ext = name.slice(name.lastIndexOf('.') + 1) as Extension
      return reply
        .header('Content-Type', TYPES[ext])
        .header('Content-Length', size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'")
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(handle.createReadStream())
    })
  }
}
