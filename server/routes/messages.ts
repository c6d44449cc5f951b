import type { FastifyInstance } from 'fastify'
import type { CloudContext } from '../context'
import { idParams, integerText, intIn, intLike, ok, plainText, refuse } from '../http'
import type { MessageRow } from '../storage'
import { sampleTimeMs } from './health'

const idQuery = {
  type: 'object',
  required: ['id', 'time'],
  properties: { id: integerText, time: integerText },
} as const

/** The id in the path must be the one that was signed. */
export function pathId(params: { id: string }, query: { id: string }): number {
  // Compared as text, so "07" and "7" do not match although both would convert to 7.
  if (params.id !== query.id) refuse('参数 id 前后不一致')
  return Number(params.id)
}

/** The most messages one page answers. */
export const MAX_PAGE_SIZE = 100

const messageOut = (m: MessageRow) => ({
  id: m.id,
  title: m.title,
  content: m.content,
  createTime: m.create_time,
  isRead: m.is_read,
})

export function messageRoutes(ctx: CloudContext) {
  const { db } = ctx
  const signedAuth = { signed: true, auth: true }

  return async (app: FastifyInstance) => {
    // The plain request answers every message, as it always did; one with "pageSize" answers a page,
    // newest first, after the cursor ("beforeTime" in seconds and "beforeId": the last row shown),
    // with "hasMore" and the count of unread messages ("unread") for the badge.
    app.get<{ Querystring: { pageSize?: string; beforeTime?: string; beforeId?: string } }>(
      '/watch_message/list',
      {
        config: signedAuth,
        schema: {
          querystring: {
            type: 'object',
            properties: {
              pageSize: integerText,
              beforeTime: integerText,
              beforeId: integerText,
            },
          },
        },
      },
      async (req) => {
        const { pageSize, beforeTime, beforeId } = req.query
        if (pageSize === undefined) {
          if (beforeTime !== undefined || beforeId !== undefined) refuse('缺少参数 pageSize')
          return ok((await db.messages(req.userId)).map(messageOut))
        }
        const size = intIn(pageSize, 1, MAX_PAGE_SIZE, `每页条数应为 1~${MAX_PAGE_SIZE}`)
        if ((beforeTime === undefined) !== (beforeId === undefined))
          refuse('beforeTime 与 beforeId 须同时给出')
        const before =
          beforeTime === undefined || beforeId === undefined
            ? null
            : {
                createTime: intIn(beforeTime, 0, Number.MAX_SAFE_INTEGER, '参数 beforeTime 超出范围'),
                id: intIn(beforeId, 0, Number.MAX_SAFE_INTEGER, '参数 beforeId 超出范围'),
              }
        // One row more than asked says whether another page follows.
        const page = await db.messagePage(req.userId, size + 1, before)
        return {
          ...ok(page.rows.slice(0, size).map(messageOut)),
          hasMore: page.rows.length > size,
          unread: page.unread,
        }
      },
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
