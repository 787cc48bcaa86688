// Runs every benchmark script in this folder (files named *.bench.ts), one after another.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const dir = import.meta.dirname
const only = process.argv.slice(2)
const scripts = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
// Each bench adds the figures it holds to a target here (figures.ts); they are shown together last.
const figuresFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-figures-')), 'figures.jsonl')
let failed = 0
for (const script of scripts) {
  console.log(`\n=== ${script} ===`)
  const res = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, script)], {
    stdio: 'inherit',
    cwd: dir,
    env: { ...process.env, BENCH_FIGURES: figuresFile },
  })
  if (res.status !== 0) failed++
}
const figures = fs.existsSync(figuresFile)
  ? fs
      .readFileSync(figuresFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
  : []
fs.rmSync(path.dirname(figuresFile), { recursive: true, force: true })
if (figures.length > 0) {
  console.log('\n=== the figures held to a target ===')
  const width = Math.max(...figures.map((f) => f.name.length))
  for (const f of figures) {
    console.log(`${f.name.padEnd(width)}  ${f.value.padStart(12)}  ${f.target.padEnd(10)}  ${f.met ? 'met' : 'MISSED'}`)
    if (!f.met && f.reason) console.log(`${''.padEnd(width)}  why: ${f.reason}`)
  }
}
process.exit(failed ? 1 : 0)
