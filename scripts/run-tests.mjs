// Runs every check in turn (lint, format, type checks, unit and server tests, browser journeys) and
// ends with one summary line over all of them.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-results-'))
const totals = { passed: 0, failed: 0, skipped: 0 }
let failedSteps = 0

function run(label, command, args) {
  console.log(`\n── ${label} ──`)
  const res = spawnSync(command, args, { cwd: root, stdio: 'inherit' })
  if (res.status !== 0) {
    failedSteps++
    console.log(`✗ ${label} failed (exit ${res.status ?? res.signal})`)
  }
  return res.status === 0
}

function vitest(label, projects, file) {
  const report = path.join(out, file)
  const args = [
    'vitest',
    'run',
    ...projects.flatMap((p) => ['--project', p]),
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]
  run(label, 'npx', args)
  if (!fs.existsSync(report)) return
  const result = JSON.parse(fs.readFileSync(report, 'utf8'))
  totals.passed += result.numPassedTests ?? 0
  totals.failed += result.numFailedTests ?? 0
  totals.skipped += (result.numPendingTests ?? 0) + (result.numTodoTests ?? 0)
}

// The build comes first: it writes the generated declarations of auto-imported Vant members that
// the app's type check reads.
const built = run('app build', 'npm', ['run', 'build', '-w', 'app', '--silent'])
run('lint', 'npx', ['eslint', '.'])
run('format', 'npx', ['prettier', '--check', '.'])
run('type check', 'npm', ['run', 'typecheck', '--silent'])
vitest('unit and server tests', ['contract', 'app', 'server', 'server-sharp'], 'unit.json')
if (built) vitest('browser journeys', ['e2e'], 'e2e.json')
fs.rmSync(out, { recursive: true, force: true })

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
process.exit(failedSteps > 0 || totals.failed > 0 ? 1 : 0)
