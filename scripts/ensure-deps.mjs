// Installs the npm dependencies when they are missing or older than package-lock.json. The build
// tools are development dependencies, so they are installed whatever NODE_ENV says; the marker is
// written only once a whole install has finished.
import { execSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const lock = path.join(root, 'package-lock.json')
const stamp = path.join(root, 'node_modules', '.lanyin-lock-hash')
// the marker names what was installed: an install without the development tools does not count
const want = `${createHash('sha256').update(fs.readFileSync(lock)).digest('hex')} with-dev`
const have = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8').trim() : ''

if (have !== want) {
  const fresh = !fs.existsSync(path.join(root, 'node_modules'))
  const command = `${fresh ? 'npm ci' : 'npm install'} --include=dev --no-audit --no-fund`
  console.log(`Installing dependencies (${command}) …`)
  fs.rmSync(stamp, { force: true })
  execSync(command, { cwd: root, stdio: 'inherit' })
  fs.writeFileSync(stamp, want + '\n')
}
