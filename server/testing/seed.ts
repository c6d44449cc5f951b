// Seeds a cloud's database directly, for data sets far larger than requests would load in time:
// years of one-minute heart-rate samples for the tests of paging and for the benches.
import { createRequire } from 'node:module'
import { sha256Hex } from '../auth'

interface SeedDb {
  prepare(sql: string): { run(...p: unknown[]): unknown; get(...p: unknown[]): unknown }
  transaction(fn: () => void): () => void
  close(): void
}
const require = createRequire(import.meta.url)
const Database = require('better-sqlite3') as new (file: string) => SeedDb

/** The user a login token belongs to. */
export function userOfToken(dbFile: string, token: string): number {
  const db = new Database(dbFile)
  try {
    const row = db.prepare('SELECT user_id AS id FROM sessions WHERE token_hash = ?').get(sha256Hex(token))
    if (!row) throw new Error('no session for this token')
    return (row as { id: number }).id
  } finally {
    db.close()
  }
}

/** `count` samples `stepMs` apart from `from`, a rate that wanders between about 55 and 110. */
export function seedRates(
  dbFile: string,
  userId: number,
  from: number,
  count: number,
  stepMs = 60_000,
): void {
  const db = new Database(dbFile)
  try {
    const insert = db.prepare('INSERT OR IGNORE INTO heart_rates (user_id, time, bpm) VALUES (?, ?, ?)')
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        insert.run(userId, from + i * stepMs, 75 + Math.round(20 * Math.sin(i / 240)) + (i % 13))
      }
    })()
  } finally {
    db.close()
  }
}

/**
 * `count` messages of the user, one a minute up to `newestSeconds`, every third one read: a year and
 * more of warnings, as the message centre must bear.
 */
export function seedMessages(dbFile: string, userId: number, count: number, newestSeconds: number): void {
  const db = new Database(dbFile)
  try {
    const insert = db.prepare(
      'INSERT INTO messages (user_id, title, content, create_time, is_read, time) VALUES (?, ?, ?, ?, ?, ?)',
    )
    db.transaction(() => {
      for (let i = count - 1; i >= 0; i--) {
        const at = newestSeconds - i * 60
        insert.run(
          userId,
          '心率预警',
          `您的心率已达到${121 + (i % 60)}，请注意休息！`,
          at,
          i % 3 === 0 ? 1 : 0,
          at * 1000,
        )
      }
    })()
  } finally {
    db.close()
  }
}
