/*
 * Builds small exports by hand, spoils them in one way at a time and checks what the verifier
 * says, first as a function and then as a command. Calling it in process shows the verdict per
 * file; running it as a child process shows the printed lines and the exit code. The last suite
 * also starts a real server, since the command can compare the key in an export with the one that
 * server publishes.
 */
import { execFile, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Built } from '../helpers.ts'
import { recordText, signRecord, loadOrCreateSealKeys } from '../../src/services/proof/signing.ts'
import { loadPublicKey, verifyExport } from '../../src/services/proof/verify.ts'
import { jpegOf, sceneRaw } from './fixture.ts'

const server = path.resolve(import.meta.dirname, '../..')

/** A cell as the export writes it: texts a spreadsheet would run get a quote in front. */
const cell = (v: string) => {
  // The quote goes in front before the CSV quoting, so it ends up inside the quoted cell. The text
  // =1+1 becomes '=1+1, and a "b" becomes "a ""b""" with its inner quotes doubled.
  const s = /^[=+\-@]/.test(v) ? `'${v}` : v
  return /[",\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s
}

/** An unpacked export of three sealed pictures, each naming its check page at `origin` in its EXIF. */
async function exportFolder({ origin = 'http://127.0.0.1:9', keysDir }: { origin?: string; keysDir?: string } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verify-'))
  // Without keysDir the keys are made in .server, beside the export folder and not in it, so the
  // private key is not part of what gets verified. Passing an existing keysDir signs with the keys
  // kept there.
  const keys = loadOrCreateSealKeys(keysDir ?? path.join(dir, '.server'))
  const root = path.join(dir, 'export')
  fs.mkdirSync(path.join(root, '东门工程', '东门'), { recursive: true })
  const lines = ['工程,标签,文件,SHA-256,验证码,签名,签名内容']
  const files = ['东门工程/东门/IMG_1.jpg', '东门工程/东门/IMG_2.jpg', '东门工程/IMG_3.jpg']
  for (const [i, rel] of files.entries()) {
    // The last character follows the index, so the three codes end in 2, 3 and 4.
    const code = `7KQ4M2XD${i + 2}`
    const data = await sharp(await jpegOf(sceneRaw(320, 240, i + 1), 320, 240))
      .withExif({ IFD0: { ImageDescription: `${origin}/v/${code}` } })
      .jpeg()
      .toBuffer()
    fs.writeFileSync(path.join(root, rel), data)
    // Hashed after the EXIF is written, as the record has to name the bytes that end up on disk.
    const sha256 = createHash('sha256').update(data).digest('hex')
    const text = recordText({
      v: 1,
      code,
      sha256,
      takenAt: '2024-05-07T09:05:42.317+08:00',
      receivedAt: '2024-05-07T01:05:43.000Z',
      latitude: '39.9',
      longitude: '116.4',
      address: '北京市东城区, "东华门"',
      template: 2,
    })
    // The signed text itself goes into the last column, since the verifier needs the very same
    // bytes to check the signature.
    lines.push(['东门工程', '东门', rel, sha256, code, signRecord(text, keys.privateKey), text].map(cell).join(','))
  }
  // Starts with a byte order mark and uses CRLF line ends, both of which the reader of the index
  // has to accept.
  fs.writeFileSync(path.join(root, 'index.csv'), '\ufeff' + lines.join('\r\n') + '\r\n')
  fs.writeFileSync(path.join(root, 'seal-public-key.pem'), keys.publicPem)
  return { dir, root, files, keys }
}

/**
 * The script path is relative, so the command must start in the server folder. spawnSync also
 * halts this process until the command ends, so a server running here could not answer it
 * meanwhile.
 */
const run = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'src/verify.ts', ...args], { cwd: server, encoding: 'utf8' })

describe('verifying an export offline', () => {
  it('accepts an untouched export and names each changed, missing or unlisted file', async () => {
    const { dir, root, files } = await exportFolder()
    const key = loadPublicKey(path.join(root, 'seal-public-key.pem'))
    expect(verifyExport(root, key).map((v) => v.verdict)).toEqual(['ok', 'ok', 'ok'])

    const changed = path.join(root, files[1])
    const bytes = fs.readFileSync(changed)
    bytes[bytes.length - 10] ^= 1
    fs.writeFileSync(changed, bytes)
    fs.rmSync(path.join(root, files[2]))
    fs.writeFileSync(path.join(root, '东门工程', 'extra.jpg'), bytes)
    // Listed files come first in the order of the index, and the file found only on disk follows
    // them. The order is part of what is compared.
    expect(verifyExport(root, key).map((v) => [v.verdict, v.path])).toEqual([
      ['ok', files[0]],
      ['changed', files[1]],
      ['missing', files[2]],
      ['unlisted', '东门工程/extra.jpg'],
    ])
    fs.rmSync(dir, { recursive: true })
  })

  it('refuses a record changed after signing', async () => {
    const { dir, root } = await exportFolder()
    const index = path.join(root, 'index.csv')
    // Quotes are doubled inside a CSV cell, hence the odd search text. A string pattern replaces
    // only the first match, so one record changes while its picture and hash still agree; the
    // signature is what fails.
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('"latitude"":""39.9""', '"latitude"":""31.2""'))
    const key = loadPublicKey(path.join(root, 'seal-public-key.pem'))
    expect(verifyExport(root, key).map((v) => v.verdict)).toEqual(['bad-signature', 'ok', 'ok'])
    fs.rmSync(dir, { recursive: true })
  })

  it('runs as a command on a folder or one picture, with the exit code telling the outcome', async () => {
    const { dir, root, files, keys } = await exportFolder()
    // With the fingerprint given, the command has something outside the export to hold the key
    // against, and so can end with 0.
    const whole = run(root, '--fingerprint', keys.fingerprint)
    expect(whole.status).toBe(0)
    expect(whole.stdout).toContain(`一致  ${files[0]}  验证码 7KQ4-M2XD-2`)
    expect(whole.stdout).toContain('3 张一致，0 张无签名，0 张有问题')

    const picture = path.join(root, files[0])
    // A zero byte after the end of the JPEG leaves the image looking the same, but the file's hash
    // no longer fits the record.
    fs.appendFileSync(picture, Buffer.from([0]))
    const one = run(picture, '--key', path.join(root, 'seal-public-key.pem'))
    expect(one.status).toBe(1)
    // The first and last lines of the output are dropped, leaving the lines about pictures.
    // Exactly one must remain, so the other two pictures of the export are not reported.
    expect(one.stdout.trim().split('\n').slice(1, -1)).toEqual([
      `已改动  ${files[0]}  （SHA-256 与签名记录不符，验证码 7KQ4-M2XD-2）`,
    ])
    // Exit code 2 stands for a command that could not be carried out, here a folder that does not
    // exist and an option without its value, as opposed to 1 for pictures with problems.
    expect(run(path.join(dir, 'nowhere')).status).toBe(2)
    expect(run(root, '--fingerprint').status).toBe(2)
    fs.rmSync(dir, { recursive: true })
  })

  it('says it checked the export only against itself when no key is given and the server cannot be asked', async () => {
    const { dir, root } = await exportFolder()
    const res = run(root)
    // The pictures agree with the key they came with, but nothing outside the export confirmed
    // that key. This outcome has a code of its own, 3, so a script cannot take it for the 0 of a
    // confirmed export.
    expect(res.status).toBe(3)
    expect(res.stdout).toContain('只核对了导出包自身')
    expect(res.stdout).toContain('联系不上服务器 http://127.0.0.1:9')
    fs.rmSync(dir, { recursive: true })
  })

  it('counts a sealed picture whose record was blanked as a problem', async () => {
    const { dir, root, files, keys } = await exportFolder()
    const changed = path.join(root, files[0])
    const bytes = fs.readFileSync(changed)
    bytes[bytes.length - 10] ^= 1
    fs.writeFileSync(changed, bytes)
    const sha = createHash('sha256').update(bytes).digest('hex')
    // the changed picture's new SHA-256 put in, its code, signature and record blanked
    const index = path.join(root, 'index.csv')
    const lines = fs.readFileSync(index, 'utf8').split('\r\n')
    lines[1] = ['东门工程', '东门', files[0], sha, '', '', ''].join(',')
    fs.writeFileSync(index, lines.join('\r\n'))
    const res = run(root, '--fingerprint', keys.fingerprint)
    expect(res.status).toBe(1)
    expect(res.stdout).toContain(`签名无效  ${files[0]}  （照片带有验证码 7KQ4-M2XD-2，签名记录却缺失）`)
    fs.rmSync(dir, { recursive: true })
  })
})

describe('the commands through npm', () => {
  const root = path.resolve(server, '..')
  // The "--" in the arguments makes npm pass what follows to the script instead of reading it as
  // options of its own. The working folder is the one above the server folder, where these scripts
  // are started.
  const npm = (...args: string[]) => spawnSync('npm', ['run', '--silent', ...args], { cwd: root, encoding: 'utf8' })

  it("exit with the command's own code", async () => {
    const { dir, root: exported, files, keys } = await exportFolder()
    // One export is used for both outcomes, so the good run must come before the byte is appended.
    expect(npm('verify', '--', exported, '--fingerprint', keys.fingerprint).status).toBe(0)
    fs.appendFileSync(path.join(exported, files[0]), Buffer.from([0]))
    expect(npm('verify', '--', exported, '--fingerprint', keys.fingerprint).status).toBe(1)
    expect(npm('verify', '--', path.join(dir, 'nowhere')).status).toBe(2)
    expect(npm('admin', '--', 'help').status).toBe(0)
    fs.rmSync(dir, { recursive: true })
  })
})

/** The command run without blocking this process, whose server it asks. */
const runAside = (...args: string[]) =>
  new Promise<{ status: number; stdout: string }>((resolve) =>
    execFile(process.execPath, ['--import', 'tsx', 'src/verify.ts', ...args], { cwd: server }, (err, stdout) =>
      resolve({ status: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout }),
    ),
  )

describe('an export signed anew with another key', () => {
  let t: Built
  let origin: string
  beforeAll(async () => {
    t = await build()
    // The command runs in another process and needs a real socket, which inject does not open.
    // Port 0 lets the system pick a free one, and the resulting origin is written into the
    // pictures of the exports.
    origin = await t.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => t.close())

  it('passes only under its own key: the fingerprint given and the key the server publishes both refuse it', async () => {
    // signed with a key of the forger's, which the export carries
    const forged = await exportFolder({ origin })
    // The forged export is consistent in itself, so only a key from outside can refuse it. Here
    // that is the fingerprint on the command line; in the next run it is the key the command
    // fetches from the server.
    expect(run(forged.root, '--fingerprint', t.app.sealKeys.fingerprint).status).toBe(1)
    const asked = await runAside(forged.root)
    expect(asked.status).toBe(1)
    expect(asked.stdout).toContain(`服务器 ${origin} 公布的是 ${t.app.sealKeys.fingerprint}`)

    // the same export signed by the server's own key passes once the server confirms the key
    const real = await exportFolder({ origin, keysDir: t.dataDir })
    const confirmed = await runAside(real.root)
    expect(confirmed.stdout).toContain(`与服务器 ${origin} 公布的公钥一致`)
    expect(confirmed.status).toBe(0)
    for (const dir of [forged.dir, real.dir]) fs.rmSync(dir, { recursive: true })
  })
})
