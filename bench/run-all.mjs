// Runs every benchmark script in this folder (files named *.bench.ts), one after another.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const dir = import.meta.dirname
const only = process.argv.slice(2)
const scripts = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
let failed = 0
for (const script of scripts) {
  console.log(`\n=== ${script} ===`)
  const res = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, script)], { stdio: 'inherit', cwd: dir })
  if (res.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
