/*
 * Runs `redact` over URL, JSON and log-line texts, checking both what is masked and what must come
 * through unchanged.
 */
import { describe, expect, it } from 'vitest'
import { redact } from './log'

describe('redact', () => {
  // A phone value needs at least five digits, so `1380` stays whole. `iphone` stays too, because a
  // key may not follow a letter. Spaces in a number survive the masking.
  it.each([
    [
      '/api/user/user/login?phoneNumber=13800138000&code=123456&areaCode=86',
      '/api/user/user/login?phoneNumber=*******8000&code=***&areaCode=86',
    ],
    ['  "phoneNumber" : "13800138000",', '  "phoneNumber" : "*******8000",'],
    ['{"phoneNumber":13800138000,"areaCode":86}', '{"phoneNumber":*******8000,"areaCode":86}'],
    ['{"phone":"+86 138 0013 8000"}', '{"phone":"+** *** **** 8000"}'],
    ['[sms] phoneNumber=1380 done', '[sms] phoneNumber=1380 done'],
    ['"iphone" : "13800138000"', '"iphone" : "13800138000"'],
    ['  "token" : "abcdef0123",', '  "token" : "***",'],
    ['{"token":"abc","nickName":"x"}', '{"token":"***","nickName":"x"}'],
    ['  "token" : "[9f8e7d]",', '  "token" : "***",'],
    ['token=abc&x=1', 'token=***&x=1'],
    ['"areaCode" : "86"', '"areaCode" : "86"'],
    ['no secrets here', 'no secrets here'],
  ])('%s', (input, expected) => {
    expect(redact(input)).toBe(expected)
  })
})
