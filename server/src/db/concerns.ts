// Who follows whom. Nothing in the app creates a follow yet; the lists read the real relation.
import type { Db } from './index.ts'

export interface ConcernUser {
  id: number
  userName: string
  avatar: string
  createTime: string
}

export function concernRepository(db: Db) {
  const list = async (side: 'fans' | 'following', userId: number, page: number, limit: number) => {
    // the fans of a user are those who follow them; those a user follows are the followees
    const [mine, theirs] = side === 'fans' ? ['followee_id', 'follower_id'] : ['follower_id', 'followee_id']
    const total = await db.get<{ n: number }>(`SELECT count(*) AS n FROM concerns WHERE ${mine} = ?`, [userId])
    const rows = await db.all<ConcernUser>(
      `SELECT u.id, u.user_name AS "userName", u.avatar, c.create_time AS "createTime"
       FROM concerns c JOIN users u ON u.id = c.${theirs} WHERE c.${mine} = ?
       ORDER BY c.create_time DESC, u.id DESC LIMIT ? OFFSET ?`,
      [userId, limit, (page - 1) * limit],
    )
    return { total: total!.n, list: rows }
  }
  return {
    fans: (userId: number, page: number, limit: number) => list('fans', userId, page, limit),
    following: (userId: number, page: number, limit: number) => list('following', userId, page, limit),
  }
}

export type ConcernRepository = ReturnType<typeof concernRepository>
