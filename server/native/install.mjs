// Builds the addon with the node-gyp that ships with npm. The addon is optional: when the compiler or
// libjpeg's headers are missing, the install goes on and the server burns with sharp instead.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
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

const gyp = nodeGyp()
const dir = nodedir()
let why = null
if (!gyp) why = 'node-gyp was not found beside npm'
else if (!dir) why = 'no Node headers (set npm config nodedir)'
else {
  const res = spawnSync(process.execPath, [gyp, 'rebuild', `--nodedir=${dir}`], {
    cwd: here,
    encoding: 'utf8',
    env: { ...process.env, npm_config_nodedir: dir },
  })
  if (res.status !== 0) {
    const out = `${res.stdout ?? ''}\n${res.stderr ?? ''}`.trim().split('\n')
    const errors = out.filter((l) => /error|not found|No such file/i.test(l)).slice(0, 4)
    why = (errors.length ? errors : out.slice(-4)).join('\n  ')
  }
}
if (why) {
  say('the fast JPEG burn was not built; the server burns with sharp instead.')
  say('to build it: apt-get install build-essential libjpeg62-turbo-dev, then npm rebuild @lanyin/jpeg-native')
  say(`reason: ${why}`)
} else {
  say('built')
}
