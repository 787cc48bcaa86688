// npm run verify -- <picture or export folder> [--key <public key .pem>]
// Checks exported pictures offline against index.csv and the server's public seal key.
import path from 'node:path'
import fs from 'node:fs'
import { exportRootOf, fingerprintOf, KEY_FILE, loadPublicKey, verifyExport } from './services/proof/verify.ts'

// npm runs workspace scripts in the workspace's folder; paths are meant from where the command was typed.
const cwd = process.env.INIT_CWD || process.cwd()

function main(argv: string[]): number {
  const args = [...argv]
  const keyAt = args.indexOf('--key')
  const keyFile = keyAt >= 0 ? args.splice(keyAt, 2)[1] : undefined
  const target = args[0] && path.resolve(cwd, args[0])
  if (!target || !fs.existsSync(target)) {
    process.stderr.write('用法：npm run verify -- <照片或导出文件夹> [--key 公钥.pem]\n')
    return 2
  }
  const root = exportRootOf(target)
  if (!root) {
    process.stderr.write(`找不到 index.csv：${target} 不在解压后的导出文件夹里\n`)
    return 2
  }
  const keyPath = keyFile ? path.resolve(cwd, keyFile) : path.join(root, KEY_FILE)
  if (!fs.existsSync(keyPath)) {
    process.stderr.write(`找不到公钥文件 ${keyPath}；用 --key 指定从服务器 /v/public-key.pem 下载的公钥\n`)
    return 2
  }
  const key = loadPublicKey(keyPath)
  process.stdout.write(`公钥指纹 ${fingerprintOf(key)}（请与服务器 /v/public-key.pem 的指纹核对）\n`)
  const single = fs.statSync(target).isDirectory() ? undefined : target
  const verdicts = verifyExport(root, key, single)
  for (const v of verdicts) process.stdout.write(v.line + '\n')
  const count = (kinds: string[]) => verdicts.filter((v) => kinds.includes(v.verdict)).length
  const good = count(['ok'])
  const unsealed = count(['unsealed'])
  const bad = verdicts.length - good - unsealed
  process.stdout.write(`${good} 张一致，${unsealed} 张无签名，${bad} 张有问题\n`)
  return bad === 0 ? 0 : 1
}

process.exitCode = main(process.argv.slice(2))
