// Accounts. Rows map to the wire's user record; the password hash never leaves this module's callers.
import type { Db } from './index.ts'
import { insertId } from './sql.ts'
import { formatLocal } from '../time.ts'

/**
 * Column names as stored, because the queries here use SELECT *; toUser turns such a row into the
 * User that callers get.
 */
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

/**
 * What create accepts; it fills in a default for each optional field left out, so an account may
 * start without a password hash.
 */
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

/**
 * The Record type makes the compiler demand a column for each field added to ProfileChange.
 */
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

/**
 * Only a stored 1 counts as verified, and a missing disabled_at reads as null, the same as an
 * enabled account.
 */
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
  // Shared by the single-account lookups, so that each answers a mapped User or null, never a raw
  // row.
  const one = async (text: string, params: (string | number)[]) => {
    const row = await db.get<UserRow>(text, params)
    return row ? toUser(row) : null
  }
  const byId = (id: number) => one('SELECT * FROM users WHERE id = ?', [id])
  // Takes four parameters in order: the raw search text, then the LIKE pattern three times. The
  // tests are joined by OR without parentheses, so wrap them before adding an AND condition. The
  // doubled backslash reaches SQL as a single one.
  const SEARCH = "? = '' OR user_name LIKE ? ESCAPE '\\' OR email LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\'"

  return {
    byId,
    byEmail: (email: string) => one("SELECT * FROM users WHERE email = ? AND email <> ''", [email]),
    // A number that is stored but not verified finds nobody here.
    byVerifiedPhone: (phone: string) => one('SELECT * FROM users WHERE phone = ? AND phone_verified = 1', [phone]),
    byNameAndPhone: (userName: string, phone: string) =>
      one('SELECT * FROM users WHERE user_name = ? AND phone = ? AND phone_verified = 1', [userName, phone]),
    // A count query yields a row even when nothing matches, hence the non-null assertion.
    nameTaken: async (userName: string) =>
      (await db.get<{ n: number }>('SELECT count(*) AS n FROM users WHERE user_name = ?', [userName]))!.n > 0,
    // The user name is bound twice, so the nickname starts out equal to it. The row is then read
    // back by its new id, which picks up the columns the INSERT leaves to the database.
    async create(user: NewUser): Promise<User> {
      const id = await insertId(
        db,
        `INSERT INTO users (user_name, nickname, email, phone, phone_verified, password_hash, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          user.userName,
          user.userName,
          user.email ?? '',
          user.phone ?? '',
          user.phoneVerified ? 1 : 0,
          user.passwordHash ?? null,
          formatLocal(),
        ],
      )
      return (await byId(id))!
    },
    // Changes just the fields that are present and not undefined: { nickname: 'Bo', sex: undefined
    // } becomes "nickname = ?" with 'Bo' and the id. With no fields left it returns early, as an
    // empty SET list would be invalid SQL.
    async updateProfile(id: number, change: ProfileChange): Promise<void> {
      const keys = (Object.keys(change) as (keyof ProfileChange)[]).filter((k) => change[k] !== undefined)
      if (keys.length === 0) return
      // Column names come from the fixed map above, never from the request.
      const sets = keys.map((k) => `${PROFILE_COLUMNS[k]} = ?`).join(', ')
      // The values are read in the same key order as the column list, so each lines up with its
      // placeholder; the id comes last, for the WHERE.
      await db.run(`UPDATE users SET ${sets} WHERE id = ?`, [...keys.map((k) => change[k] as string), id])
    },
    // The row count is discarded, so an unknown id passes without notice, as it does in setEmail
    // and setVerifiedPhone.
    setPassword: async (id: number, hash: string) =>
      void (await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, id])),
    setEmail: async (id: number, email: string) =>
      void (await db.run('UPDATE users SET email = ? WHERE id = ?', [email, id])),
    // Number and flag change in one statement, so the account can be found by byVerifiedPhone as
    // soon as it is written.
    setVerifiedPhone: async (id: number, phone: string) =>
      void (await db.run('UPDATE users SET phone = ?, phone_verified = 1 WHERE id = ?', [phone, id])),
    remove: async (id: number) => (await db.run('DELETE FROM users WHERE id = ?', [id])) > 0,
    /** Disables the account (its logins are refused) or enables it again; answers whether it exists. */
    setDisabled: async (id: number, disabledAt: string | null): Promise<boolean> =>
      (await db.run('UPDATE users SET disabled_at = ? WHERE id = ?', [disabledAt, id])) > 0,
    /** Operator listing, optionally narrowed by part of the name, mailbox or phone. */
    async list(search = '', limit = 50, offset = 0): Promise<{ total: number; users: User[] }> {
      // Escapes the LIKE wildcards and the escape character itself, so they match literally: a_b
      // becomes %a\_b%, which does not match axb.
      const like = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      // Counts matches across all pages, with the same condition as the listing. The two queries
      // run separately, so an account added in between can make them differ.
      const total = await db.get<{ n: number }>(`SELECT count(*) AS n FROM users WHERE ${SEARCH}`, [
        search,
        like,
        like,
        like,
      ])
      // Ordering by id keeps the pages consistent: limit 50 with offset 50 gives matches 51 to
      // 100.
      const rows = await db.all<UserRow>(`SELECT * FROM users WHERE ${SEARCH} ORDER BY id LIMIT ? OFFSET ?`, [
        search,
        like,
        like,
        like,
        limit,
        offset,
      ])
      return { total: total!.n, users: rows.map(toUser) }
    },
  }
}

export type UserRepository = ReturnType<typeof userRepository>
