// The real-name check: a legal name and an identity number confirmed by a code sent to the account's
// own phone. Both are sealed with AES-256-GCM under the REAL_NAME_KEY setting before they are stored;
// neither ever reaches a log line.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { Codes, IdCardMessages, LEGAL_NAME_MAX, idCardProblem, normaliseIdCard } from '@lanyin/contract'
import type { Config } from '../config.ts'
import type { RealNameRepository } from '../db/real-names.ts'
import type { UserRepository } from '../db/users.ts'
import { Refusal } from '../envelope.ts'
import { formatLocal } from '../time.ts'
import type { CodeService } from './codes.ts'

const bad = (message: string) => new Refusal(Codes.badInput, message)

/** A 32-byte key and a short id naming it. */
export interface SealKey {
  id: string
  bytes: Buffer
}

/** Reads a key written as 64 hex digits or as base64 of 32 bytes; null for anything else. */
export function parseKey(text: string): SealKey | null {
  const value = text.trim()
  const bytes = /^[0-9a-f]{64}$/i.test(value) ? Buffer.from(value, 'hex') : Buffer.from(value, 'base64')
  if (bytes.length !== 32) return null
  return { id: createHash('sha256').update(bytes).digest('hex').slice(0, 8), bytes }
}

export function seal(key: SealKey, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key.bytes, iv)
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64')
}

export function unseal(key: SealKey, sealed: string): string {
  const raw = Buffer.from(sealed, 'base64')
  const decipher = createDecipheriv('aes-256-gcm', key.bytes, raw.subarray(0, 12))
  decipher.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
}

/**
 * The key from REAL_NAME_KEY. Outside production, a missing setting is replaced by a random key kept
 * in the data folder (readable by the owner only), so development needs no setup; production has no
 * such fallback and the check is refused until the setting is made.
 */
export function loadSealKey(config: Config, log: FastifyBaseLogger): SealKey | null {
  if (config.realNameKey) {
    const key = parseKey(config.realNameKey)
    if (!key) log.warn('REAL_NAME_KEY is not 32 bytes (64 hex digits or base64); real-name checks are refused')
    return key
  }
  if (config.production) {
    log.warn('REAL_NAME_KEY is not set: real-name checks are refused with 实名认证服务未配置')
    return null
  }
  const file = path.join(config.dataDir, 'secrets', 'real-name.key')
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    // Written whole under a name of its own, then linked: server processes starting together all
    // read the one key that won, never a half-written file.
    const temp = `${file}.${process.pid}.tmp`
    fs.writeFileSync(temp, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' })
    try {
      fs.linkSync(temp, file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    } finally {
      fs.rmSync(temp, { force: true })
    }
  }
  return parseKey(fs.readFileSync(file, 'utf8'))
}

export interface RealNameDeps {
  users: UserRepository
  records: RealNameRepository
  codes: CodeService
  key: SealKey | null
  log: FastifyBaseLogger
  now?: () => Date
}

export function realNameService(deps: RealNameDeps) {
  const now = deps.now ?? (() => new Date())
  return {
    /** Checks the form, spends the phone code and stores the sealed record; a refusal says what to fix. */
    async submit(userId: number, form: { userName: string; idCard: string; captcha: string }): Promise<Refusal | null> {
      if (!deps.key) return bad('实名认证服务未配置')
      const user = await deps.users.byId(userId)
      if (!user) return new Refusal(Codes.notFound, '记录不存在')
      const name = form.userName.trim()
      if (!name) return bad('请输入您的真实姓名')
      if ([...name].length > LEGAL_NAME_MAX) return bad(`真实姓名不能超过${LEGAL_NAME_MAX}个字`)
      const problem = idCardProblem(form.idCard, now())
      if (problem) return bad(IdCardMessages[problem])
      if (!form.captcha.trim()) return bad('请输入验证码')
      if (!user.phone) return bad('请先绑定手机号')
      const refused = await deps.codes.check('phone', user.phone, form.captcha.trim())
      if (refused) return refused
      await deps.records.save({
        userId,
        nameCipher: seal(deps.key, name),
        idCardCipher: seal(deps.key, normaliseIdCard(form.idCard)),
        keyId: deps.key.id,
        submittedAt: formatLocal(now()),
      })
      deps.log.info({ event: 'realName', userId }, 'real-name check handed in')
      return null
    },
  }
}

export type RealNameService = ReturnType<typeof realNameService>
