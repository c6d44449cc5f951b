import type { FastifyInstance } from 'fastify'
import type { CloudContext } from '../context'
import { idParams, integerText, intLike, ok, plainText, refuse } from '../http'
import { sampleTimeMs } from './health'

const idQuery = {
  type: 'object',
  required: ['id', 'time'],
  properties: { id: integerText, time: integerText },
} as const

/** The id in the path must be the one that was signed. */
export function pathId(params: { id: string }, query: { id: string }): number {
  if (params.id !== query.id) refuse('参数 id 前后不一致')
  return Number(params.id)
}

export function messageRoutes(ctx: CloudContext) {
  const { db } = ctx
  const signedAuth = { signed: true, auth: true }

  return async (app: FastifyInstance) => {
    app.get('/watch_message/list', { config: signedAuth }, async (req) =>
      ok(
        (await db.messages(req.userId)).map((m) => ({
          id: m.id,
          title: m.title,
          content: m.content,
          createTime: m.create_time,
          isRead: m.is_read,
        })),
      ),
    )

    app.get<{ Params: { id: string }; Querystring: { id: string } }>(
      '/watch_message/read/:id',
      { config: signedAuth, schema: { params: idParams, querystring: idQuery } },
      async (req) => {
        if (!(await db.readMessage(req.userId, pathId(req.params, req.query)))) refuse('消息不存在')
        return ok()
      },
    )

    app.get<{ Params: { id: string }; Querystring: { id: string } }>(
      '/watch_message/del/:id',
      { config: signedAuth, schema: { params: idParams, querystring: idQuery } },
      async (req) => {
        if (!(await db.deleteMessage(req.userId, pathId(req.params, req.query)))) refuse('消息不存在')
        return ok()
      },
    )

    app.post<{ Body: { title: string; content: string; time?: number | string } }>(
      '/watch_message/add',
      {
        config: { auth: true },
        schema: {
          body: {
            type: 'object',
            required: ['title', 'content'],
            properties: { title: plainText, content: plainText, time: intLike },
          },
        },
      },
      async (req) => {
        const title = req.body.title.trim()
        const content = req.body.content.trim()
        if (!title) refuse('消息标题不能为空')
        if (title.length > 50) refuse('消息标题不能超过50个字')
        if (content.length > 1000) refuse('消息内容不能超过1000个字')
        // "time" is the moment the message is about; the same message for the same moment is stored once.
        const time = req.body.time === undefined ? null : sampleTimeMs(req.body.time, ctx.now(), '消息')
        const createTime = Math.floor(ctx.now() / 1000)
        const m = await db.insertMessage(req.userId, { title, content, createTime, time })
        return ok({
          id: m.id,
          title: m.title,
          content: m.content,
          createTime: m.create_time,
          isRead: m.is_read,
        })
      },
    )
  }
}
