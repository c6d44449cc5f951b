// Time per operation, as the median of several rounds, so one slow round does not decide.
export function perOp(fn: () => void, ops: number, rounds = 7): number {
  for (let i = 0; i < Math.min(ops, 2000); i++) fn()
  const times: number[] = []
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now()
    for (let i = 0; i < ops; i++) fn()
    times.push(((performance.now() - t0) * 1000) / ops)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(rounds / 2)]
}

/**
 * The same for work that goes on asynchronously: every `every` operations, and at the end of a round,
 * it waits for `settle` (events reach the app one message at a time, and what they start runs between).
 */
export async function perOpAsync(
  fn: () => void,
  settle: () => Promise<void>,
  ops: number,
  rounds = 7,
  every = ops,
): Promise<number> {
  for (let i = 0; i < Math.min(ops, 2000); i++) fn()
  await settle()
  const times: number[] = []
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now()
    for (let i = 0; i < ops; i++) {
      fn()
      if (i % every === every - 1) await settle()
    }
    await settle()
    times.push(((performance.now() - t0) * 1000) / ops)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(rounds / 2)]
}

export interface Figure {
  name: string
  value: number
  unit: string
  baseline: { name: string; value: number }
  budget?: number
  details?: string[]
}

export function emit(figures: Figure[]): void {
  console.log(JSON.stringify(figures))
}
