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

function run(label, command, args, env = {}) {
  console.log(`\n── ${label} ──`)
  const res = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (res.status !== 0) {
    failedSteps++
    console.log(`✗ ${label} failed (exit ${res.status ?? res.signal})`)
  }
  return res.status === 0
}

function vitest(label, projects, file, { paths = [], env = {} } = {}) {
  const report = path.join(out, file)
  const args = [
    'vitest',
    'run',
    ...projects.flatMap((p) => ['--project', p]),
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...paths,
  ]
  run(label, 'npx', args, env)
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
vitest('unit and server tests', ['contract', 'app', 'server', 'server-pg', 'server-sharp'], 'unit.json')
// The native burn once more, built at -O0 with the address and undefined-behaviour checkers: faults
// an optimised build hides (an unsafe call between its vector clones, a read past a buffer) stop it.
// libjpeg and Node are not built with the checker, so its runtime is loaded first and leaks are not
// counted (Node keeps memory to the end by design).
if (fs.existsSync(path.join(root, 'server/native/build/Release/jpeg_native.node'))) {
  const asan = spawnSync('gcc', ['-print-file-name=libasan.so'], { encoding: 'utf8' }).stdout?.trim()
  const built = run('native burn, sanitized build', process.execPath, ['server/native/install.mjs', '--sanitized'])
  if (built && !(asan && path.isAbsolute(asan) && fs.existsSync(asan))) {
    failedSteps++
    console.log('✗ the address checker runtime (libasan) was not found beside gcc')
  } else if (built) {
    vitest('native burn tests, sanitized', ['server'], 'sanitized.json', {
      paths: ['server/test/native'],
      env: {
        JPEG_NATIVE_SANITIZED: '1',
        LD_PRELOAD: asan,
        ASAN_OPTIONS: 'detect_leaks=0',
        UBSAN_OPTIONS: 'print_stacktrace=1:halt_on_error=1',
      },
    })
  }
}
if (built) vitest('browser journeys', ['e2e'], 'e2e.json')
fs.rmSync(out, { recursive: true, force: true })

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
process.exit(failedSteps > 0 || totals.failed > 0 ? 1 : 0)
