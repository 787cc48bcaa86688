// Installs the npm dependencies when they are missing or older than package-lock.json.
import { execSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const lock = path.join(root, 'package-lock.json')
/**
 * Kept inside node_modules, so deleting that folder also removes the stamp and leads to a new
 * install.
 */
const stamp = path.join(root, 'node_modules', '.lanyin-lock-hash')
const want = createHash('sha256').update(fs.readFileSync(lock)).digest('hex')
const have = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8').trim() : ''

if (have !== want) {
  const fresh = !fs.existsSync(path.join(root, 'node_modules'))
  const command = fresh ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund'
  console.log(`Installing dependencies (${command}) …`)
  execSync(command, { cwd: root, stdio: 'inherit' })
  // execSync throws when npm fails, so the stamp is written only after a completed install and a
  // failed one is tried again next time.
  fs.writeFileSync(stamp, want + '\n')
}
