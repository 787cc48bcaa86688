// Builds the addon with the node-gyp that ships with npm. The addon is optional: when the compiler or
// libjpeg's headers are missing, the install goes on and the server burns with sharp instead.
//
// With --sanitized it builds a second copy at -O0 with the address and undefined-behaviour checkers
// into build-sanitized/, which the test run loads once (JPEG_NATIVE_SANITIZED=1); exit 1 if it fails.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const here = import.meta.dirname
const say = (line) => process.stderr.write(`@lanyin/jpeg-native: ${line}\n`)

function nodeGyp() {
  if (process.env.npm_config_node_gyp && fs.existsSync(process.env.npm_config_node_gyp))
    return process.env.npm_config_node_gyp
  const npmCli = process.env.npm_execpath
  if (npmCli) {
    const bundled = path.resolve(path.dirname(npmCli), '..', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js')
    if (fs.existsSync(bundled)) return bundled
  }
  const beside = path.resolve(
    path.dirname(process.execPath),
    '..',
    'lib',
    'node_modules',
    'npm',
    'node_modules',
    'node-gyp',
    'bin',
    'node-gyp.js',
  )
  return fs.existsSync(beside) ? beside : null
}

// Headers from npm's nodedir setting, else the ones installed beside this node: never a download.
function nodedir() {
  if (process.env.npm_config_nodedir) return process.env.npm_config_nodedir
  const prefix = path.resolve(path.dirname(process.execPath), '..')
  return fs.existsSync(path.join(prefix, 'include', 'node', 'node_api.h')) ? prefix : null
}

/** Runs node-gyp in `cwd`; null when it built, else the lines that say why not. */
function build(gyp, dir, cwd, env = {}) {
  const res = spawnSync(process.execPath, [gyp, 'rebuild', `--nodedir=${dir}`], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, npm_config_nodedir: dir, ...env },
  })
  if (res.status === 0) return null
  const out = `${res.stdout ?? ''}\n${res.stderr ?? ''}`.trim().split('\n')
  const errors = out.filter((l) => /error|not found|No such file/i.test(l)).slice(0, 4)
  return (errors.length ? errors : out.slice(-4)).join('\n  ')
}

/** The compiler node-gyp will call, when none is named: GCC builds the vector code best. */
function compilerNote() {
  if (process.env.CC) return null
  const has = (cmd) => spawnSync(cmd, ['--version'], { encoding: 'utf8' }).status === 0
  if (has('gcc')) return null
  return has('clang') ? 'GCC not found: built with clang, without the AVX2 copies of the block transforms' : null
}

const gyp = nodeGyp()
const dir = nodedir()
let why = null
if (!gyp) why = 'node-gyp was not found beside npm'
else if (!dir) why = 'no Node headers (set npm config nodedir)'

if (process.argv.includes('--sanitized')) {
  // Built in a copy, so the addon the server uses stays as it is.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'jpeg-native-sanitized-'))
  try {
    if (!why) {
      fs.cpSync(path.join(here, 'binding.gyp'), path.join(work, 'binding.gyp'))
      fs.cpSync(path.join(here, 'src'), path.join(work, 'src'), { recursive: true })
      why = build(gyp, dir, work, { JPEG_NATIVE_SANITIZE: '1' })
    }
    if (!why) {
      fs.mkdirSync(path.join(here, 'build-sanitized'), { recursive: true })
      fs.cpSync(
        path.join(work, 'build', 'Release', 'jpeg_native.node'),
        path.join(here, 'build-sanitized', 'jpeg_native.node'),
      )
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true })
  }
  if (why) say(`the sanitized build failed: ${why}`)
  process.exit(why ? 1 : 0)
}

if (!why) why = build(gyp, dir, here)
if (why) {
  say('the fast JPEG burn was not built; the server burns with sharp instead.')
  say('to build it: apt-get install build-essential libjpeg62-turbo-dev, then npm rebuild @lanyin/jpeg-native')
  say(`reason: ${why}`)
} else {
  say('built')
  const note = compilerNote()
  if (note) say(note)
}
