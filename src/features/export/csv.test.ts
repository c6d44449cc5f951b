/*
 * Checks the text csvPart builds for four of the export kinds by comparing it with whole expected
 * lines. Samples come from fixtures at Beijing wall-clock times, and the header part and record
 * parts are joined as strings. The expected +08:00 offsets need the tests to run in that zone,
 * because isoLocal asks the process for its offset.
 */
import { describe, expect, it } from 'vitest'
import { beijing, sleepUpload, sportRecord } from '../../../server/testing/fixtures'
import { BOM, csvPart, isoLocal, type ExportKind } from './csv'

/**
 * The header comes from a first part without records; an empty second part adds nothing, as
 * csvPart returns an empty head when to <= from.
 */
const file = (kind: ExportKind, records: Record<string, unknown>[]) =>
  csvPart(kind, [], true) + csvPart(kind, records, false)

describe('CSV of each kind', () => {
  it.each<[ExportKind, Record<string, unknown>[], string[]]>([
    [
      'rate',
      [
        { time: beijing('2026-12-18 07:30'), data: 96 },
        { time: beijing('2026-12-18 23:59:59'), data: '61' },
      ],
      ['时间,心率(次/分钟)', '2026-12-18T07:30:00+08:00,96', '2026-12-18T23:59:59+08:00,61'],
    ],
    [
      'oxygen',
      [{ time: beijing('2026-01-01 00:00'), bloodOxygen: 98 }],
      ['时间,血氧(%)', '2026-01-01T00:00:00+08:00,98'],
    ],
    [
      'sleep',
      // 90 min deep and 330 light from 23:30; the night ends 06:30, the day it is named by.
      [{ night: '2026-12-19', ...sleepUpload('2026-12-18 23:30', 90, 330) }],
      [
        '日期,入睡时间,醒来时间,睡眠时长(分钟),深睡(分钟),浅睡(分钟),清醒(分钟)',
        '2026-12-19,2026-12-18T23:30:00+08:00,2026-12-19T06:30:00+08:00,420,90,330,0',
      ],
    ],
    [
      'exercise',
      [
        sportRecord(4, '2026-12-18 19:00', '5.21', 300),
        sportRecord(999, '2026-12-19 08:00', 0, 0),
        { ...sportRecord(7, '2026-12-20 08:00', 1.5, 60), source: 'phone', routePoints: 900 },
      ],
      [
        '开始时间,结束时间,运动类型,时长(秒),距离(公里),步数(步),消耗(千卡),平均心率(次/分钟),最大心率(次/分钟),记录方式',
        '2026-12-18T18:30:00+08:00,2026-12-18T19:00:00+08:00,跑步,1800,5.21,3200,300,118,152,手表',
        '2026-12-19T07:30:00+08:00,2026-12-19T08:00:00+08:00,其他运动,1800,0,3200,0,118,152,手表',
        '2026-12-20T07:30:00+08:00,2026-12-20T08:00:00+08:00,健走,1800,1.5,3200,60,118,152,手机',
      ],
    ],
  ])('%s: BOM, one header row with units, local times with the offset', (kind, records, lines) => {
    const text = file(kind, records)
    expect(text.startsWith(BOM)).toBe(true)
    // slice(1) drops the BOM, one UTF-16 unit. The closing line break is part of the contract: a
    // later part starts directly after it.
    expect(text.slice(1)).toBe(lines.join('\r\n') + '\r\n')
  })

  it('an empty range is the header alone', () => {
    expect(file('rate', [])).toBe(`${BOM}时间,心率(次/分钟)\r\n`)
  })

  it('quotes what needs quoting and never hands a spreadsheet a formula', () => {
    const text = file('sleep', [{ night: '=HYPERLINK("x"),1', r2SleepData: [] }])
    // The leading = gains an apostrophe, then the comma and quotes force quoting with inner quotes
    // doubled. No sleep records leave both times blank and the four durations 0.
    expect(text.split('\r\n')[1]).toBe(`"'=HYPERLINK(""x""),1",,,0,0,0,0`)
  })

  it('parts join into one file: rows stay in order across slices, the header stays once', () => {
    const rows = (from: number) =>
      Array.from({ length: 3 }, (_, i) => ({
        time: beijing('2026-12-18 00:00') + (from + i) * 60_000,
        data: 70,
      }))
    const text = [
      csvPart('rate', [], true),
      csvPart('rate', rows(0), false),
      csvPart('rate', rows(3), false),
    ].join('')
    // trimEnd removes the last line break, which would otherwise split into an eighth, empty line:
    // one header plus minutes 0 to 5 make seven.
    const lines = text.trimEnd().split('\r\n')
    expect(lines).toHaveLength(7)
    expect(lines.filter((l) => l.includes('心率'))).toHaveLength(1)
    expect(lines.at(-1)).toBe('2026-12-18T00:05:00+08:00,70')
  })

  it('writes times as ISO 8601 in the local zone', () => {
    // Month 11 is December; 16:00:05 UTC plus eight hours crosses both midnight and the year.
    expect(isoLocal(Date.UTC(2026, 11, 31, 16, 0, 5))).toBe('2027-01-01T00:00:05+08:00')
  })
})
