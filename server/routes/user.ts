import { setImmediate as nextTurn } from 'node:timers/promises'
import type { FastifyInstance } from 'fastify'
import { newSmsCode, newToken, sha256Hex, smsCodeHash } from '../auth'
import type { CloudContext } from '../context'
import type { UserRow } from '../storage'
import { httpError, intIn, flag, integerText, ok, refuse, signedOnly } from '../http'
import { removeUpload } from './dial'

/**
 * The lifetime is longer than the resend interval, so someone whose message got lost can ask again
 * after one minute instead of waiting out the five.
 */
const SMS_TTL_MS = 5 * 60 * 1000
const SMS_INTERVAL_MS = 60 * 1000
const SMS_MAX_TRIES = 5

const PHONE = /^1\d{10}$/

/**
 * Used by both the code route and the login route before they touch the database. The area code
 * must be exactly "86", so "+86" is refused, and the number must be eleven digits beginning with
 * 1.
 */
function checkPhone(phoneNumber: string, areaCode: string): void {
  if (areaCode !== '86') refuse('暂只支持中国大陆手机号')
  if (!PHONE.test(phoneNumber)) refuse('请输入正确的手机号码')
}

/** The user record as the app stores it; empty profile fields are left out. */
export function userRecord(user: UserRow, token?: string): Record<string, unknown> {
  // The conditional spreads omit a key altogether instead of sending it as null or empty. The
  // token appears only when the caller passes one, as login does.
  return {
    id: user.id,
    phoneNumber: user.phone,
    areaCode: user.area_code,
    ...(user.nick_name ? { nickName: user.nick_name } : {}),
    ...(user.avatar ? { avatar: user.avatar } : {}),
    step: user.step_goal,
    ...(token === undefined ? {} : { token }),
  }
}

const phoneQuery = {
  type: 'object',
  required: ['phoneNumber', 'areaCode', 'time'],
  properties: {
    phoneNumber: { type: 'string', maxLength: 20 },
    areaCode: { type: 'string', maxLength: 6 },
    time: integerText,
  },
} as const

const loginQuery = {
  type: 'object',
  required: ['phoneNumber', 'code', 'areaCode', 'time'],
  properties: { ...phoneQuery.properties, code: { type: 'string', maxLength: 10 } },
} as const

export function userRoutes(ctx: CloudContext) {
  const { db, now } = ctx
  const signedAuth = { signed: true, auth: true }

  return async (app: FastifyInstance) => {
    app.post<{ Querystring: { phoneNumber: string; areaCode: string } }>(
      '/user/get/smscode',
      {
        config: {
          signed: true,
          // Per client address, whatever the numbers: one client cannot send codes to a whole list.
          rateLimit: {
            max: ctx.smsPerClient.max,
            timeWindow: ctx.smsPerClient.windowMs,
            errorResponseBuilder: () => httpError(429, '获取验证码过于频繁，请稍后再试'),
          },
        },
        schema: { querystring: phoneQuery },
      },
      async (req) => {
        const phoneNumber = req.query.phoneNumber.trim()
        const { areaCode } = req.query
        checkPhone(phoneNumber, areaCode)
        const t = now()
        const code = newSmsCode()
        const hash = smsCodeHash(phoneNumber, code)
        if (!(await db.sendSmsCode(phoneNumber, hash, t, t + SMS_TTL_MS, t - SMS_INTERVAL_MS)))
          refuse('验证码发送过于频繁，请稍后再试')
        // Development stands in for the SMS gateway: the tester reads the code off the console.
        if (ctx.dev) console.log(`[sms] ${phoneNumber} 验证码: ${code}`)
        ctx.onSmsCode?.(phoneNumber, code)
        return ok()
      },
    )

    app.post<{ Querystring: { phoneNumber: string; code: string; areaCode: string } }>(
      '/user/login',
      { config: { signed: true }, schema: { querystring: loginQuery } },
      async (req) => {
        const phoneNumber = req.query.phoneNumber.trim()
        const { code, areaCode } = req.query
        checkPhone(phoneNumber, areaCode)
        const t = now()
        // Used up or counted in the one statement that compares it. A used code keeps its send time:
        // a login does not reopen the number's resend window.
        const tried = await db.trySmsCode(
          phoneNumber,
          smsCodeHash(phoneNumber, code.trim()),
          t,
          SMS_MAX_TRIES,
        )
        if (!tried) {
          // Nothing was compared; the stored code says why.
          const sent = await db.smsCode(phoneNumber)
          if (!sent || sent.code_hash === '') refuse('请先获取验证码')
          if (t > sent.expires_at) refuse('验证码已过期，请重新获取')
          refuse(sent.tries >= SMS_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
        }
        if (!tried.used)
          refuse(tried.tries >= SMS_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
        const user = await db.ensureUser(phoneNumber, Number(areaCode), t)
        const token = newToken()
        await db.insertSession(sha256Hex(token), user.id, t)
        return ok(userRecord(user, token))
      },
    )

    // Ends this session only; the user's other phones stay logged in.
    app.post('/user/logout', { config: signedAuth, schema: { querystring: signedOnly } }, async (req) => {
      await db.deleteSession(req.tokenHash)
      return ok()
    })

    app.post('/user/delete', { config: signedAuth, schema: { querystring: signedOnly } }, async (req) => {
      const user = await db.userById(req.userId)
      if (!user) refuse('用户不存在')
      const face = await db.dial(user.id)
      // Years of samples go in slices first: one deletion never holds up every other user's requests.
      while ((await db.dropSamplesPage(user.id, 2_000)) > 0) await nextTurn()
      await db.deleteUser(user.id, user.phone)
      if (face) await removeUpload(ctx.uploadDir, face)
      return ok()
    })

    app.get(
      '/user/get_rate_warn',
      { config: signedAuth, schema: { querystring: signedOnly } },
      async (req) => {
        const user = await db.userById(req.userId)
        if (!user) refuse('用户不存在')
        return ok({ isOpen: user.rate_warn_open, warnValue: user.rate_warn_value, maxRate: user.rate_max })
      },
    )

    app.get<{ Querystring: { warningValue: string; isOpen: string; maxRate?: string } }>(
      '/user/update_rate_warn',
      {
        config: { ...signedAuth, embedded: ['warningValue', 'isOpen', 'maxRate'] },
        schema: {
          querystring: {
            type: 'object',
            required: ['warningValue', 'isOpen', 'time'],
            properties: {
              warningValue: integerText,
              isOpen: integerText,
              maxRate: integerText,
              time: integerText,
            },
          },
        },
      },
      async (req) => {
        matchEmbedded(req.embedded, req.query)
        const value = intIn(req.query.warningValue, 80, 120, '心率预警值范围为80~120')
        const isOpen = flag(req.query.isOpen, '预警开关')
        // Older apps send no maximum: the stored one stays.
        const given = req.query.maxRate
        const maxRate =
          given === undefined
            ? undefined
            : intIn(given, MAX_RATE_MIN, MAX_RATE_MAX, `最大心率范围为${MAX_RATE_MIN}~${MAX_RATE_MAX}`)
        await db.setRateWarn(req.userId, isOpen, value, maxRate)
        const user = await db.userById(req.userId)
        return ok({ isOpen, warnValue: value, maxRate: user?.rate_max ?? maxRate })
      },
    )

    app.get<{ Querystring: { step: string } }>(
      '/user/update_step',
      {
        config: { ...signedAuth, embedded: ['step'] },
        schema: {
          querystring: {
            type: 'object',
            required: ['step', 'time'],
            properties: { step: { type: 'string', maxLength: 12 }, time: integerText },
          },
        },
      },
      async (req) => {
        matchEmbedded(req.embedded, req.query)
        // The goal arrives as typed ("08000"); it is kept as a number.
        if (!/^\d{1,12}$/.test(req.query.step)) refuse('目标步数必须是整数')
        const step = intIn(req.query.step, 0, 200_000, '目标步数范围为0~200000')
        await db.setStep(req.userId, step)
        return ok({ step })
      },
    )
  }
}

/** The path's own copy of a field must say what the signed copy says. */
/** The maximum heart rates a user may set. */
export const MAX_RATE_MIN = 100
export const MAX_RATE_MAX = 220

/** The path's own copy of a field must say what the signed copy says. */
export function matchEmbedded(embedded: Record<string, string>, query: Record<string, string>): void {
  // Compares exact text, so "08000" against "8000" is a mismatch. A key the query lacks is refused
  // too, while an empty embedded record passes.
  for (const [key, value] of Object.entries(embedded)) {
    if (query[key] !== value) refuse(`参数 ${key} 前后不一致`)
  }
}
