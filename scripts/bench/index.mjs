// Benches run in this order. Each module exports { name, run(ctx) } and resolves to a list of figures:
// { name, value, unit, baseline: { name, value }, budget?, details?, error? }. Lower is better for all.
import coldStart from './cold-start.mjs'
import firstScreen from './first-screen-js.mjs'
import heartRatePage from './heart-rate-page.mjs'
import messageCentre from './message-centre.mjs'
import outboxBacklog from './outbox-backlog.mjs'
import reconnect from './reconnect.mjs'
import stepYear from './step-year.mjs'
import { tsBench } from './ts-bench.mjs'
import workoutPages from './workout-pages.mjs'
import yearChart from './year-chart.mjs'

export const benches = [
  firstScreen,
  coldStart,
  tsBench('cloud', 'cloud.bench.ts'),
  tsBench('cloud-years', 'cloud-years.bench.ts'),
  tsBench('cloud-activity', 'cloud-activity.bench.ts'),
  tsBench('cloud-pg', 'cloud-pg.bench.ts'),
  tsBench('watch', 'watch.bench.ts'),
  tsBench('outbox', 'outbox.bench.ts'),
  tsBench('history', 'history.bench.ts'),
  tsBench('export', 'export.bench.ts'),
  tsBench('sync', 'sync.bench.ts'),
  tsBench('workout', 'workout.bench.ts'),
  yearChart,
  heartRatePage,
  stepYear,
  messageCentre,
  outboxBacklog,
  workoutPages,
  reconnect,
]
