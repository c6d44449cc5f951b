// Signing and log formatting run on every cloud request: per-call cost against the plain work they
// wrap (an md5 of the same text, a JSON.stringify of the same body).
import { createHash } from 'node:crypto'
import { signParams } from '@/cloud/RequestSigner'
import { LogFormatter } from '@/cloud/LogFormatter'
import { emit, perOp } from './timing'

const params = { phoneNumber: '13800138000', code: '123456', areaCode: 86 }
const text = 'phoneNumber13800138000code123456areaCode86time1700000000000vN7x2Q'
const body = {
  status: 200,
  msg: 'success',
  data: Array.from({ length: 50 }, (_, i) => ({
    id: i,
    title: '心率预警',
    content: '您的心率已达到130，请注意休息！',
    createTime: 1700000000 + i,
    isRead: i % 2,
  })),
}

let sink = 0
const sign = perOp(() => (sink += String(signParams(params, 'vN7x2Q', 1700000000000).sign).length), 20000)
const md5 = perOp(() => (sink += createHash('md5').update(text).digest('hex').length), 20000)
const format = perOp(() => (sink += LogFormatter.format(body).length), 2000)
const json = perOp(() => (sink += JSON.stringify(body, null, 2).length), 2000)
if (sink < 0) console.log(sink)

emit([
  {
    name: 'request signing',
    value: sign,
    unit: 'µs/call',
    baseline: { name: 'node md5 of the same text', value: md5 },
    // Every request pays it; a hundredth of a frame at most.
    budget: 100,
  },
  {
    name: 'LogFormatter, 50-message body',
    value: format,
    unit: 'µs/call',
    baseline: { name: 'JSON.stringify of the same body', value: json },
    // Only with logging on; a list answer's block stays well under a frame.
    budget: 1000,
  },
])
