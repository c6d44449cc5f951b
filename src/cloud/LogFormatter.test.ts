/*
 * Pins the exact text LogFormatter.format and logPieces give, so a change of indent, quote or
 * bracket fails a row.
 */
import { describe, expect, it } from 'vitest'
import { LogFormatter, logPieces } from './LogFormatter'

describe('LogFormatter', () => {
  // The empty map loses its opening brace: the text is just '{' when the last character is cut,
  // which leaves '\n}'.
  it.each([
    ['a plain value', 86, '86'],
    ['an empty map', {}, '\n}'],
    ['a flat map', { status: 200, msg: 'ok' }, '{\n  "status" : "200",\n  "msg" : "ok"\n}'],
    [
      'a nested map',
      { data: { id: 7, nickName: null } },
      '{\n  "data" : {\n    "id" : "7",\n    "nickName" : "null"\n   }\n}',
    ],
    ['a list in a map', { data: [1, 'x'] }, '{\n  "data" :     [\n    "1",\n    "x"\n    ]\n}'],
    ['a list of maps', [{ a: 1 }], '  [\n  "{\n    "a" : "1"\n   }"\n  ]'],
    // A list inside a list is appended as is, and the cut then takes its closing bracket.
    ['a list in a list', [[1]], '  [    [\n    "1"\n    \n  ]'],
    ['an empty list', [], '  \n  ]'],
  ])('%s', (_name, value, expected) => {
    expect(LogFormatter.format(value)).toBe(expected)
  })
})

describe('logPieces', () => {
  it('cuts lines into runs of at most 800 characters and drops the line breaks', () => {
    // The outer line breaks make empty lines, which yield no piece; the 1700 characters split as
    // 800 + 800 + 100.
    const block = `\nshort\n${'x'.repeat(1700)}\n`
    const pieces = logPieces(block)
    expect(pieces).toEqual(['short', 'x'.repeat(800), 'x'.repeat(800), 'x'.repeat(100)])
  })
})
