// The account rules: logins, registration, passwords, the profile and account closure.
// Takes plain values; answers are values or Refusals, never thrown.
import type { FastifyBaseLogger } from 'fastify'
import { Limits, MAIL_PATTERN, MOBILE_PATTERN } from '@lanyin/contract'
import { formatLocal } from '../time.ts'
import type { LoginUser, SettingsRecord, UserRecord } from '@lanyin/contract'
import type { CodeKind } from '../db/codes.ts'
import type { Db } from '../db/index.ts'
import type { NewUser, ProfileChange, User, UserRepository } from '../db/users.ts'
import type { TokenRepository } from '../db/tokens.ts'
import { refuse, Refusal } from '../envelope.ts'
import type { Repos } from '../plugins/repositories.ts'
import type { Storage } from './storage.ts'
import type { Carrier } from './carrier.ts'
import { maskTarget, type CodeService } from './codes.ts'
import { HasherBusy, PASSWORD_MAX, PASSWORD_MIN, type PasswordHasher } from './password.ts'

/** The one rule for mail addresses, as the app applies it before asking for a code. */
export const MAIL_RULE = MAIL_PATTERN
export const MAIL_MAX = 254
/** Mainland mobile numbers, as the app's forms check them. */
export const PHONE_RULE = MOBILE_PATTERN
/** A contact number an account without a verified phone may keep: digits, +, - and blanks. */
const CONTACT_PHONE_RULE = /^[0-9+\- ]{0,20}$/
const NAME_MAX = Limits.NAME_MAX
/**
 * Counted in code points, before the text is trimmed.
 */
const TEXT_MAX = 100
/**
 * Counted in UTF-16 units, after trimming.
 */
const AVATAR_MAX = 1000

export const WELCOME = {
  title: '欢迎使用澜印相机',
  message:
    '感谢您注册澜印相机。拍照时照片会自动加上时间、日期、坐标和地点水印并保存到云端；' +
    '在“工程”中可以按工程和标签整理照片，在“图库”中查看、分享和导出。如有问题，请在“帮助与反馈”中告诉我们。',
}

const bad = refuse.badInput
/**
 * Disables an account (its logins end at once and new ones are refused) or enables it again;
 * answers whether the account exists. The console and the operator command both come here.
 */
export function setAccountDisabled(
  db: Db,
  repos: { users: Pick<UserRepository, 'setDisabled'>; tokens: Pick<TokenRepository, 'revokeAll'> },
  userId: number,
  disabled: boolean,
): Promise<boolean> {
  return db.transaction(async () => {
    if (!(await repos.users.setDisabled(userId, disabled ? formatLocal() : null))) return false
    if (disabled) await repos.tokens.revokeAll(userId)
    return true
  })
}

/** What a disabled account is told when it tries to log in. */
export const DISABLED_TEXT = '账号已停用，请联系客服'
const notFound = refuse.notFound
const busy = refuse.tooMany

/**
 * Mail addresses are compared in this form, trimmed and in lower case. Sending a code, checking it
 * and finding the account all start here; a caller that skipped it could miss a code or account
 * stored under the normalised spelling. Callers tell failure by instanceof Refusal.
 */
export function normaliseMail(text: string): string | Refusal {
  const mail = text.trim().toLowerCase()
  if (!mail) return bad('邮箱不能为空')
  if (mail.length > MAIL_MAX || !MAIL_RULE.test(mail)) return bad('邮箱格式不正确')
  return mail
}

export function normalisePhone(text: string): string | Refusal {
  const phone = text.trim()
  if (!phone) return bad('请输入手机号')
  if (!PHONE_RULE.test(phone)) return bad('手机号格式不正确')
  return phone
}

/**
 * Null means acceptable. The password is not trimmed, so blanks at either end count and become
 * part of it; label only changes the wording of the refusal.
 */
function checkPassword(password: string, label = '密码'): Refusal | null {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    return bad(`${label}长度在${PASSWORD_MIN}到${PASSWORD_MAX}个字符`)
  }
  return null
}

function checkName(userName: string): string | Refusal {
  const name = userName.trim()
  if (!name) return bad('请输入用户名')
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character.
  if ([...name].length > NAME_MAX) return bad(`用户名不能超过${NAME_MAX}个字符`)
  return name
}

/**
 * Fields are listed by hand so that passwordHash and phoneVerified stay out of replies. Keep it
 * that way: spreading the user would send them to the client.
 */
export const toUserRecord = (u: User): UserRecord => ({
  id: u.id,
  openid: u.openid,
  appid: u.appid,
  phone: u.phone,
  nickname: u.nickname,
  userName: u.userName,
  avatar: u.avatar,
  idcard: u.idcard,
  role: u.role,
  email: u.email,
  fansNum: u.fansNum,
})

export const toSettings = (u: User): SettingsRecord => ({
  id: u.id,
  avatar: u.avatar,
  userName: u.userName,
  phone: u.phone,
  sex: u.sex,
  birthday: u.birthday,
  profession: u.profession,
  region: u.region,
  email: u.email,
})

/**
 * repos must work on the same connection as db, or the transactions below would not cover their
 * writes.
 */
export interface AccountDeps {
  db: Db
  repos: Repos
  storage: Storage
  codes: CodeService
  hasher: PasswordHasher
  /** The carrier that confirms one-tap pairs; null when none is configured. */
  carrier: Carrier | null
  log: FastifyBaseLogger
}

export function accountService(deps: AccountDeps) {
  const { db, repos, codes, hasher, log } = deps

  /** Runs a password hash, turning a full queue into a "429" refusal. */
  async function hashing<T>(work: () => Promise<T>): Promise<T | Refusal> {
    try {
      return await work()
    } catch (err) {
      if (err instanceof HasherBusy) return busy()
      throw err
    }
  }

  function createAccount(fields: NewUser): Promise<User> {
    return db.transaction(async () => {
      const user = await repos.users.create(fields)
      await repos.messages.send(user.id, WELCOME.title, WELCOME.message)
      return user
    })
  }

  // an account an operator disabled gets no login, whichever way it asks
  const loggedIn = async (user: User): Promise<LoginUser | Refusal> =>
    user.disabledAt ? bad(DISABLED_TEXT) : { ...toUserRecord(user), token: await repos.tokens.issue(user.id) }

  function logLogin(type: string, target: string, client: string, outcome: string, userId?: number) {
    log.info({ event: 'login', type, target: maskTarget(target), client, outcome, userId }, 'login attempt')
  }

  return {
    async sendCode(kind: CodeKind, text: string, client: string): Promise<Refusal | null> {
      const target = kind === 'mail' ? normaliseMail(text) : normalisePhone(text)
      if (target instanceof Refusal) return target
      return codes.send(kind, target, client)
    },

    async loginMail(mailAccount: string, validateCode: string, client: string): Promise<LoginUser | Refusal> {
      if (!validateCode.trim()) return bad('邮箱验证码不能为空')
      const mail = normaliseMail(mailAccount)
      if (mail instanceof Refusal) return mail
      const refused = await codes.check('mail', mail, validateCode.trim())
      if (refused) {
        logLogin('mail', mail, client, refused.message)
        return refused
      }
      const user =
        (await repos.users.byEmail(mail)) ??
        (await createAccount({ userName: mail.slice(0, mail.indexOf('@')).slice(0, NAME_MAX), email: mail }))
      logLogin('mail', mail, client, 'ok', user.id)
      return loggedIn(user)
    },

    async loginEasy(phone: string, openid: string, accessToken: string, client: string): Promise<LoginUser | Refusal> {
      if (!deps.carrier) return bad('一键登录服务未配置')
      if (!openid || !accessToken) return bad('一键登录失败')
      const confirmed = await deps.carrier.confirm(openid, accessToken)
      if (!confirmed) {
        logLogin('easyLogin', phone, client, 'pair refused')
        return bad('一键登录失败')
      }
      if (phone.trim() !== confirmed) {
        logLogin('easyLogin', phone, client, 'number differs from the carrier')
        return bad('手机号与本机号码不一致')
      }
      const user =
        (await repos.users.byVerifiedPhone(confirmed)) ??
        (await createAccount({
          userName: `用户${confirmed.slice(-4)}`,
          phone: confirmed,
          phoneVerified: true,
        }))
      logLogin('easyLogin', confirmed, client, 'ok', user.id)
      return loggedIn(user)
    },

    async logout(token: string): Promise<null> {
      await repos.tokens.revoke(token)
      return null
    },

    /**
     * An operator disables the account (its logins end now and new ones are refused) or enables it
     * again; answers whether the account exists.
     */
    setDisabled: (userId: number, disabled: boolean) => setAccountDisabled(db, repos, userId, disabled),

    /**
     * Deletes the account and everything it owns in one transaction (rows cascade from users),
     * then the files. Any repository that keeps files for a user offers `fileKeysOfUser`.
     */
    async close(userId: number): Promise<null> {
      const keys = await db.transaction(async () => {
        const collected: string[] = []
        for (const repo of Object.values(repos) as unknown[]) {
          const of = (repo as { fileKeysOfUser?: (id: number) => Promise<Iterable<string | null>> }).fileKeysOfUser
          if (typeof of === 'function') for (const k of await of.call(repo, userId)) if (k) collected.push(k)
        }
        await repos.tokens.revokeAll(userId)
        await repos.users.remove(userId)
        return collected
      })
      log.info({ event: 'writeOff', userId, files: keys.length }, 'account closed')
      await deps.storage.remove(keys)
      return null
    },

    async register(form: { userName: string; phone: string; captcha: string; password: string; surePassword: string }) {
      const name = checkName(form.userName)
      if (name instanceof Refusal) return name
      const phone = normalisePhone(form.phone)
      if (phone instanceof Refusal) return phone
      if (!form.captcha.trim()) return bad('请输入验证码')
      const weak = checkPassword(form.password)
      if (weak) return weak
      if (form.password !== form.surePassword) return bad('密码和确认密码不一致')
      // the code first: only who holds the phone learns whether it has an account
      const refused = await codes.check('phone', phone, form.captcha.trim())
      if (refused) return refused
      if (await repos.users.byVerifiedPhone(phone)) return bad('该手机号已注册')
      const hash = await hashing(() => hasher.hash(form.password))
      if (hash instanceof Refusal) return hash
      // the number may have been taken while the hash ran
      if (await repos.users.byVerifiedPhone(phone)) return bad('该手机号已注册')
      const user = await createAccount({ userName: name, phone, phoneVerified: true, passwordHash: hash })
      log.info({ event: 'register', userId: user.id }, 'account registered')
      return null
    },

    /** Sets a new password for the account of a name and a phone; answers alike whether or not it exists. */
    async findPassword(form: { userName: string; phone: string; captcha: string; newPassword: string }) {
      const name = checkName(form.userName)
      if (name instanceof Refusal) return name
      const phone = normalisePhone(form.phone)
      if (phone instanceof Refusal) return phone
      if (!form.captcha.trim()) return bad('请输入验证码')
      const weak = checkPassword(form.newPassword, '新密码')
      if (weak) return weak
      const refused = await codes.check('phone', phone, form.captcha.trim())
      if (refused) return refused
      const hash = await hashing(() => hasher.hash(form.newPassword))
      if (hash instanceof Refusal) return hash
      const user = await repos.users.byNameAndPhone(name, phone)
      log.info({ event: 'findPassword', matched: Boolean(user) }, 'password recovery')
      // the code proved the phone: its holder is told plainly that nothing was changed
      if (!user) return bad('用户名与手机号不匹配，密码未修改')
      await db.transaction(async () => {
        await repos.users.setPassword(user.id, hash)
        await repos.tokens.revokeAll(user.id)
      })
      return null
    },

    async updatePassword(
      userId: number,
      token: string,
      form: { id: number; phone: string; oldPwd: string; newPwd: string; surePassword: string; captcha: string },
    ) {
      const user = await repos.users.byId(userId)
      if (!user || form.id !== userId) return notFound()
      if (!form.oldPwd) return bad('请输入旧密码')
      const weak = checkPassword(form.newPwd, '新密码')
      if (weak) return weak
      if (form.newPwd !== form.surePassword) return bad('新密码和确认密码不一致')
      if (!form.captcha.trim()) return bad('请输入验证码')
      if (!user.phone || form.phone.trim() !== user.phone) return bad('手机号与账号不一致')
      if (!user.passwordHash) return bad('账号尚未设置密码，请通过找回密码设置')
      const refused = await codes.check('phone', user.phone, form.captcha.trim())
      if (refused) return refused
      const matches = await hashing(() => hasher.verify(form.oldPwd, user.passwordHash))
      if (matches instanceof Refusal) return matches
      if (!matches) return bad('旧密码错误')
      const hash = await hashing(() => hasher.hash(form.newPwd))
      if (hash instanceof Refusal) return hash
      await db.transaction(async () => {
        await repos.users.setPassword(userId, hash)
        await repos.tokens.revokeOthers(userId, token)
      })
      log.info({ event: 'updatePassword', userId }, 'password changed')
      return null
    },

    async settings(userId: number): Promise<SettingsRecord | Refusal> {
      const user = await repos.users.byId(userId)
      return user ? toSettings(user) : notFound()
    },

    async account(userId: number): Promise<UserRecord | Refusal> {
      const user = await repos.users.byId(userId)
      return user ? toUserRecord(user) : notFound()
    },

    /**
     * Saves the caller's profile. `email` is read-only here (it changes with a mail code); a verified
     * phone changes only with a phone code.
     */
    async updateSettings(userId: number, body: Partial<SettingsRecord>): Promise<Refusal | null> {
      const user = await repos.users.byId(userId)
      if (!user) return notFound()
      if (body.id !== undefined && body.id !== userId) return notFound()
      const change: ProfileChange = {}
      if (body.userName !== undefined) {
        const name = checkName(body.userName)
        if (name instanceof Refusal) return name
        // the profile screen calls this field 昵称; the record's nickname follows it
        change.userName = name
        change.nickname = name
      }
      if (body.phone !== undefined && body.phone.trim() !== user.phone) {
        if (user.phoneVerified) return bad('手机号需验证后修改')
        const phone = body.phone.trim()
        if (!CONTACT_PHONE_RULE.test(phone)) return bad('手机号格式不正确')
        change.phone = phone
      }
      for (const field of ['sex', 'birthday', 'profession', 'region'] as const) {
        const value = body[field]
        if (value === undefined) continue
        if ([...value].length > TEXT_MAX) return bad('内容过长')
        change[field] = value.trim()
      }
      if (body.avatar !== undefined) {
        const avatar = body.avatar.trim()
        if (avatar.length > AVATAR_MAX || (avatar !== '' && !/^https?:\/\//i.test(avatar))) return bad('头像地址不正确')
        change.avatar = avatar
      }
      await repos.users.updateProfile(userId, change)
      return null
    },

    async updateMail(userId: number, mailAccount: string, captcha: string): Promise<Refusal | null> {
      const mail = normaliseMail(mailAccount)
      if (mail instanceof Refusal) return mail
      if (!captcha.trim()) return bad('请输入验证码')
      const refused = await codes.check('mail', mail, captcha.trim())
      if (refused) return refused
      const holder = await repos.users.byEmail(mail)
      if (holder && holder.id !== userId) return bad('该邮箱已被其他账号使用')
      await repos.users.setEmail(userId, mail)
      return null
    },

    async updatePhone(userId: number, phoneText: string, captcha: string): Promise<Refusal | null> {
      const phone = normalisePhone(phoneText)
      if (phone instanceof Refusal) return phone
      if (!captcha.trim()) return bad('请输入验证码')
      const refused = await codes.check('phone', phone, captcha.trim())
      if (refused) return refused
      const holder = await repos.users.byVerifiedPhone(phone)
      if (holder && holder.id !== userId) return bad('该手机号已被其他账号使用')
      await repos.users.setVerifiedPhone(userId, phone)
      return null
    },

    /** Whether a user name is still free. */
    async nameFree(userName: string): Promise<{ available: boolean } | Refusal> {
      const name = checkName(userName)
      if (name instanceof Refusal) return name
      return { available: !(await repos.users.nameTaken(name)) }
    },
  }
}

/**
 * Derived from the returned object, so a method added there appears in the type by itself.
 */
export type AccountService = ReturnType<typeof accountService>
