// The figures the benches hold to a target, gathered for one table at the end of `npm run bench`:
// each bench adds its own lines to the file run-all.mjs names in BENCH_FIGURES (a bench run alone
// just prints its own output).
import fs from 'node:fs'

export interface Figure {
  /** What is measured, as the table names it. */
  name: string
  /** The measured value, with its unit. */
  value: string
  /** The target, as a comparison. */
  target: string
  met: boolean
  /** Where a target is missed, what the bench measured of the reason. */
  reason?: string
}

export function reportFigure(figure: Figure): void {
  const file = process.env.BENCH_FIGURES
  if (file) fs.appendFileSync(file, `${JSON.stringify(figure)}\n`)
}
