// npm run verify -- <picture or export folder> [--key <public key .pem>] [--fingerprint <16 hex digits>]
// Checks exported pictures against index.csv and the server's public seal key. The key inside an
// export proves nothing by itself (whoever changed the pictures could sign them anew): it is trusted
// only when it is the key given, has the fingerprint given, or is the key the server publishes.
import path from 'node:path'
import fs from 'node:fs'
import { createPublicKey, type KeyObject } from 'node:crypto'
import {
  checkAddressIn,
  exportRootOf,
  fingerprintOf,
  KEY_FILE,
  loadPublicKey,
  verifyExport,
} from './services/proof/verify.ts'
import { PUBLIC_KEY_PATH } from './services/proof/seal-service.ts'
import { readManifestStatus, type ManifestStatus } from './services/proof/content-credentials.ts'

const C2PA_ROOT_FILE = 'c2pa-root.pem'
const MANIFEST_TEXT: Record<ManifestStatus, string> = {
  Trusted: '内容凭证有效，证书链至导出包中的根证书',
  Valid: '内容凭证有效（未核对证书链）',
  Invalid: '内容凭证无效',
  none: '',
}

// npm runs workspace scripts in the workspace's folder; paths are meant from where the command was typed.
const cwd = process.env.INIT_CWD || process.cwd()
const USAGE = '用法：npm run verify -- <照片或导出文件夹> [--key 公钥.pem] [--fingerprint 公钥指纹]\n'
/** Exit codes: 0 every picture sound under a trusted key, 1 a problem, 2 bad use, 3 sound but the key unconfirmed. */
const UNCONFIRMED = 3

function option(args: string[], name: string): string | undefined | null {
  const at = args.indexOf(name)
  if (at < 0) return undefined
  const value = args[at + 1]
  args.splice(at, 2)
  return value && !value.startsWith('--') ? value : null
}

/** The key the server at `origin` publishes, or null when it cannot be had now. */
async function serverKey(origin: string): Promise<KeyObject | null> {
  try {
    const res = await fetch(`${origin}${PUBLIC_KEY_PATH}`, { signal: AbortSignal.timeout(5000) })
    return res.ok ? createPublicKey(await res.text()) : null
  } catch {
    return null
  }
}

function firstAddress(root: string, files: string[]): string | null {
  for (const rel of files) {
    const file = path.join(root, ...rel.split('/'))
    const found = fs.existsSync(file) ? checkAddressIn(file) : null
    if (found) return found.origin
  }
  return null
}

async function main(argv: string[]): Promise<number> {
  const args = [...argv]
  const keyFile = option(args, '--key')
  const fingerprint = option(args, '--fingerprint')
  const target = args[0] && path.resolve(cwd, args[0])
  if (keyFile === null || fingerprint === null || !target || !fs.existsSync(target) || args.length > 1) {
    process.stderr.write(USAGE)
    return 2
  }
  const root = exportRootOf(target)
  if (!root) {
    process.stderr.write(`找不到 index.csv：${target} 不在解压后的导出文件夹里\n`)
    return 2
  }
  const keyPath = keyFile ? path.resolve(cwd, keyFile) : path.join(root, KEY_FILE)
  if (!fs.existsSync(keyPath)) {
    process.stderr.write(`找不到公钥文件 ${keyPath}；用 --key 指定从服务器 ${PUBLIC_KEY_PATH} 下载的公钥\n`)
    return 2
  }
  const key = loadPublicKey(keyPath)
  const own = fingerprintOf(key)
  const single = fs.statSync(target).isDirectory() ? undefined : target
  const verdicts = verifyExport(root, key, single)

  // Whose key the signatures were checked against.
  let trusted = Boolean(keyFile)
  if (keyFile) process.stdout.write(`公钥指纹 ${own}（用 --key 指定的公钥）\n`)
  else if (fingerprint) {
    trusted = own === fingerprint.trim().toLowerCase()
    if (!trusted) {
      process.stdout.write(`导出包里的公钥指纹是 ${own}，不是指定的 ${fingerprint}：签名不是这台服务器的\n`)
      return 1
    }
    process.stdout.write(`公钥指纹 ${own}，与指定的指纹一致\n`)
  } else {
    const origin = firstAddress(
      root,
      verdicts.map((v) => v.path),
    )
    const published = origin ? await serverKey(origin) : null
    if (published) {
      const theirs = fingerprintOf(published)
      if (theirs !== own) {
        process.stdout.write(`导出包里的公钥指纹是 ${own}，服务器 ${origin} 公布的是 ${theirs}：签名不是这台服务器的\n`)
        return 1
      }
      trusted = true
      process.stdout.write(`公钥指纹 ${own}，与服务器 ${origin} 公布的公钥一致\n`)
    } else {
      process.stdout.write(
        `公钥指纹 ${own}。注意：只核对了导出包自身——没有用 --key 或 --fingerprint 指定服务器的公钥，` +
          `也${origin ? `联系不上服务器 ${origin}` : '找不到服务器地址'}，无法确认签名出自服务器\n`,
      )
    }
  }

  // Each picture's Content Credentials, as a standard reader sees them under the export's root.
  const rootFile = path.join(root, C2PA_ROOT_FILE)
  const rootPem = fs.existsSync(rootFile) ? fs.readFileSync(rootFile, 'utf8') : undefined
  let invalidManifests = 0
  for (const v of verdicts) {
    const file = path.join(root, ...v.path.split('/'))
    const status = fs.existsSync(file) ? await readManifestStatus(fs.readFileSync(file), rootPem) : 'none'
    if (status === 'Invalid') invalidManifests++
    process.stdout.write(v.line + (MANIFEST_TEXT[status] ? `  ${MANIFEST_TEXT[status]}` : '') + '\n')
  }
  const count = (kinds: string[]) => verdicts.filter((v) => kinds.includes(v.verdict)).length
  const good = count(['ok'])
  const unsealed = count(['unsealed'])
  const bad = verdicts.length - good - unsealed
  if (invalidManifests > 0) process.stdout.write(`${invalidManifests} 张照片的内容凭证无效\n`)
  process.stdout.write(`${good} 张一致，${unsealed} 张无签名，${bad} 张有问题\n`)
  if (bad > 0 || invalidManifests > 0) return 1
  return trusted ? 0 : UNCONFIRMED
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
    process.exitCode = 2
  },
)
