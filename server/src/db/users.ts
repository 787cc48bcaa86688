// Accounts. Rows map to the wire's user record; the password hash never leaves this module's callers.
import type { Db } from './index.ts'
import { formatLocal } from '../time.ts'

interface UserRow {
  id: number
  user_name: string
  nickname: string
  phone: string
  phone_verified: number
  email: string
  avatar: string
  sex: string
  birthday: string
  profession: string
  region: string
  idcard: string
  role: string
  openid: string
  appid: string
  fans_num: number
  password_hash: string | null
  create_time: string
  disabled_at?: string | null
}

export interface User {
  id: number
  userName: string
  nickname: string
  phone: string
  phoneVerified: boolean
  email: string
  avatar: string
  sex: string
  birthday: string
  profession: string
  region: string
  idcard: string
  role: string
  openid: string
  appid: string
  fansNum: number
  passwordHash: string | null
  createTime: string
  /** When an operator disabled the account; null while it may log in. */
  disabledAt: string | null
}

export interface NewUser {
  userName: string
  email?: string
  phone?: string
  phoneVerified?: boolean
  passwordHash?: string | null
}

/** The profile fields `updateSetting` may change. */
export interface ProfileChange {
  userName?: string
  nickname?: string
  phone?: string
  avatar?: string
  sex?: string
  birthday?: string
  profession?: string
  region?: string
}

const PROFILE_COLUMNS: Record<keyof ProfileChange, string> = {
  userName: 'user_name',
  nickname: 'nickname',
  phone: 'phone',
  avatar: 'avatar',
  sex: 'sex',
  birthday: 'birthday',
  profession: 'profession',
  region: 'region',
}

const toUser = (r: UserRow): User => ({
  id: r.id,
  userName: r.user_name,
  nickname: r.nickname,
  phone: r.phone,
  phoneVerified: r.phone_verified === 1,
  email: r.email,
  avatar: r.avatar,
  sex: r.sex,
  birthday: r.birthday,
  profession: r.profession,
  region: r.region,
  idcard: r.idcard,
  role: r.role,
  openid: r.openid,
  appid: r.appid,
  fansNum: r.fans_num,
  passwordHash: r.password_hash,
  createTime: r.create_time,
  disabledAt: r.disabled_at ?? null,
})

export function userRepository(db: Db) {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  const byEmail = db.prepare<[string], UserRow>("SELECT * FROM users WHERE email = ? AND email <> ''")
  const byVerifiedPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ? AND phone_verified = 1')
  const byNameAndPhone = db.prepare<[string, string], UserRow>(
    'SELECT * FROM users WHERE user_name = ? AND phone = ? AND phone_verified = 1',
  )
  const nameCount = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM users WHERE user_name = ?')
  const insert = db.prepare(
    `INSERT INTO users (user_name, nickname, email, phone, phone_verified, password_hash, create_time)
     VALUES (@userName, @userName, @email, @phone, @phoneVerified, @passwordHash, @createTime)`,
  )
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')
  const setEmail = db.prepare('UPDATE users SET email = ? WHERE id = ?')
  const setVerifiedPhone = db.prepare('UPDATE users SET phone = ?, phone_verified = 1 WHERE id = ?')
  const remove = db.prepare('DELETE FROM users WHERE id = ?')
  const setDisabled = db.prepare('UPDATE users SET disabled_at = ? WHERE id = ?')
  const count = db.prepare<[string, string, string, string], { n: number }>(
    "SELECT count(*) AS n FROM users WHERE ? = '' OR user_name LIKE ? ESCAPE '\\' OR email LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\'",
  )
  const list = db.prepare<[string, string, string, string, number, number], UserRow>(
    `SELECT * FROM users WHERE ? = '' OR user_name LIKE ? ESCAPE '\\' OR email LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\'
     ORDER BY id LIMIT ? OFFSET ?`,
  )

  const get = (row: UserRow | undefined) => (row ? toUser(row) : null)

  return {
    byId: (id: number) => get(byId.get(id)),
    byEmail: (email: string) => get(byEmail.get(email)),
    byVerifiedPhone: (phone: string) => get(byVerifiedPhone.get(phone)),
    byNameAndPhone: (userName: string, phone: string) => get(byNameAndPhone.get(userName, phone)),
    nameTaken: (userName: string) => nameCount.get(userName)!.n > 0,
    create(user: NewUser): User {
      const info = insert.run({
        userName: user.userName,
        email: user.email ?? '',
        phone: user.phone ?? '',
        phoneVerified: user.phoneVerified ? 1 : 0,
        passwordHash: user.passwordHash ?? null,
        createTime: formatLocal(),
      })
      return toUser(byId.get(Number(info.lastInsertRowid))!)
    },
    updateProfile(id: number, change: ProfileChange): void {
      const keys = (Object.keys(change) as (keyof ProfileChange)[]).filter((k) => change[k] !== undefined)
      if (keys.length === 0) return
      // Column names come from the fixed map above, never from the request.
      const sets = keys.map((k) => `${PROFILE_COLUMNS[k]} = @${k}`).join(', ')
      db.prepare(`UPDATE users SET ${sets} WHERE id = @id`).run({
        ...Object.fromEntries(keys.map((k) => [k, change[k]])),
        id,
      })
    },
    setPassword: (id: number, hash: string) => void setPassword.run(hash, id),
    setEmail: (id: number, email: string) => void setEmail.run(email, id),
    setVerifiedPhone: (id: number, phone: string) => void setVerifiedPhone.run(phone, id),
    remove: (id: number) => remove.run(id).changes > 0,
    /** Operator listing, optionally narrowed by part of the name, mailbox or phone. */
    /** Disables the account (its logins are refused) or enables it again; answers whether it exists. */
    setDisabled(id: number, disabledAt: string | null): boolean {
      return setDisabled.run(disabledAt, id).changes > 0
    },
    list(search = '', limit = 50, offset = 0): { total: number; users: User[] } {
      const like = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      return {
        total: count.get(search, like, like, like)!.n,
        users: list.all(search, like, like, like, limit, offset).map(toUser),
      }
    },
  }
}

export type UserRepository = ReturnType<typeof userRepository>
