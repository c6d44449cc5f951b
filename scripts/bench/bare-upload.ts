// The baseline of the cloud's upload figures: a bare Fastify route that parses the same JSON body
// the same way and answers as the cloud does, with no checks, no token and no database.
import Fastify from 'fastify'
import { useJsonParser } from '../../server/app'

const app = Fastify({ logger: false })
useJsonParser(app)
app.post('/api/public/watch_rate/add', async (req) => {
  const body = req.body as { time?: unknown; data?: unknown } | undefined
  if (typeof body?.time !== 'number' || typeof body.data !== 'number') throw new Error('not a sample')
  return { status: 200, msg: 'success' }
})
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as { port: number }
console.log(`bare route at http://127.0.0.1:${port}/`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
