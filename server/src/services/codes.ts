// Verification codes for mailboxes and phones: 6 random digits, valid 5 minutes, single use,
// 5 wrong tries, one send per target a minute, daily caps per target and per client address.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import type { CodeKind, CodeRepository } from '../db/codes.ts'
import type { StandinsRepo } from '../db/standins.ts'
import { refuse, type Refusal } from '../envelope.ts'
import { formatLocal } from '../time.ts'

export const CODE_TTL_MS = 5 * 60_000
export const CODE_RESEND_MS = 60_000
export const CODE_MAX_TRIES = 5
const DAY_MS = 24 * 3600_000

export interface CodeSender {
  /** Short name of the channel for the log ("smtp", "sms"). */
  via: string
  send(target: string, code: string): Promise<void>
  close?(): void
}

export interface OutboxEntry {
  kind: CodeKind
  target: string
  code: string
  /** Server's local time of the send, "YYYY-MM-DD HH:mm:ss". */
  sentAt: string
  /** Milliseconds since 1970, for sorting and waiting in tests. */
  time: number
}

/**
 * The stand-in outbox: the last codes no provider could send, newest first. Development only. Kept
 * in the database, so the code a worker sent is read through any of them.
 */
export function outbox(repo: StandinsRepo, capacity = 100) {
  return {
    add: (entry: OutboxEntry): Promise<void> => repo.addCode(entry, capacity),
    list: async (target?: string): Promise<OutboxEntry[]> => (await repo.codes(target, capacity)) as OutboxEntry[],
  }
}
export type Outbox = ReturnType<typeof outbox>

export const maskTarget = (target: string): string => {
  const at = target.indexOf('@')
  if (at > 0) return `${target.slice(0, Math.min(2, at))}***${target.slice(at)}`
  return target.length > 7 ? `${target.slice(0, 3)}****${target.slice(-4)}` : '****'
}

const digest = (salt: Buffer, code: string) => createHmac('sha256', salt).update(code).digest()

export const CodeRefusals = {
  invalid: refuse.codeInvalid,
  expired: refuse.codeExpired,
  wrong: refuse.codeWrong,
  exhausted: refuse.codeExhausted,
  tooMany: refuse.tooMany,
  notConfigured: refuse.codeUnsendable,
  sendFailed: refuse.codeSendFailed,
}

export interface CodeServiceDeps {
  repo: CodeRepository
  config: Config
  senders: Partial<Record<CodeKind, CodeSender | null>>
  /** Present only while the stand-ins are on. */
  outbox: Outbox | null
  log: FastifyBaseLogger
  now?: () => number
}

export function codeService(deps: CodeServiceDeps) {
  const now = deps.now ?? (() => Date.now())
  const { repo, config, log } = deps

  return {
    /**
     * Sends a fresh code to `target`. Answers null once it is on its way, else the refusal.
     * The answer never depends on whether an account uses the target.
     */
    async send(kind: CodeKind, target: string, client: string): Promise<Refusal | null> {
      const sender = deps.senders[kind] ?? null
      if (!sender && !deps.outbox) return CodeRefusals.notConfigured(kind)

      const t = now()
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = randomBytes(16)
      // The caps and the new row in one locked step: every server process sees the same sends.
      const id = await repo.atomically(async () => {
        const last = await repo.lastSendAt(kind, target)
        if (last !== null && t - last < (config.codeResendSeconds ?? CODE_RESEND_MS / 1000) * 1000) return null
        if ((await repo.sendsToTarget(kind, target, t - DAY_MS)) >= config.codeDailyPerTarget) return null
        if ((await repo.sendsFromClient(client, t - DAY_MS)) >= config.codeDailyPerClient) return null
        const inserted = await repo.insert({
          kind,
          target,
          salt,
          codeHash: digest(salt, code),
          client,
          createdAt: t,
          expiresAt: t + CODE_TTL_MS,
        })
        await repo.prune(t - 2 * DAY_MS)
        return inserted
      })
      if (id === null) return CodeRefusals.tooMany()

      const shown = maskTarget(target)
      if (!sender) {
        await deps.outbox!.add({ kind, target, code, sentAt: formatLocal(new Date(t)), time: t })
        log.info({ kind, target: shown }, 'verification code kept in the stand-in outbox')
        return null
      }
      try {
        await sender.send(target, code)
      } catch (err) {
        await repo.remove(id)
        log.warn({ kind, target: shown, via: sender.via, reason: (err as Error).message }, 'verification code not sent')
        return CodeRefusals.sendFailed()
      }
      log.info({ kind, target: shown, via: sender.via }, 'verification code sent')
      return null
    },

    /** Checks a code and spends it on success. Answers null when it is right, else the refusal. */
    check(kind: CodeKind, target: string, code: string): Promise<Refusal | null> {
      return repo.atomically(() => checkNow(kind, target, code))
    },
  }

  /** One try of a code: read, count and spend together, under the write lock. */
  async function checkNow(kind: CodeKind, target: string, code: string): Promise<Refusal | null> {
    const row = await repo.active(kind, target)
    if (!row) return CodeRefusals.invalid()
    const t = now()
    if (t > row.expires_at) {
      await repo.spend(row.id, t)
      return CodeRefusals.expired()
    }
    const given = /^\d{6}$/.test(code) ? digest(row.salt, code) : null
    if (!given || !timingSafeEqual(given, row.code_hash)) {
      await repo.addTry(row.id)
      if (row.tries + 1 >= CODE_MAX_TRIES) {
        await repo.spend(row.id, t)
        return CodeRefusals.exhausted()
      }
      return CodeRefusals.wrong()
    }
    return (await repo.spend(row.id, t)) ? null : CodeRefusals.invalid()
  }
}

export type CodeService = ReturnType<typeof codeService>
