// Who follows whom. Nothing in the app creates a follow yet; the lists read the real relation.
import type { Db } from './index.ts'

export interface ConcernUser {
  id: number
  userName: string
  avatar: string
  createTime: string
}

export function concernRepository(db: Db) {
  const fansCount = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM concerns WHERE followee_id = ?')
  // Filters on the followee and joins the follower, so the user columns describe the fan. The
  // aliases already give the `ConcernUser` shape, and `u.id` breaks ties in time so that pages do
  // not shuffle.
  const fans = db.prepare<[number, number, number], ConcernUser>(
    `SELECT u.id, u.user_name AS userName, u.avatar, c.create_time AS createTime
     FROM concerns c JOIN users u ON u.id = c.follower_id WHERE c.followee_id = ?
     ORDER BY c.create_time DESC, u.id DESC LIMIT ? OFFSET ?`,
  )
  const followingCount = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM concerns WHERE follower_id = ?')
  // The mirror of `fans`: the two id columns swap roles, so the joined user is the one being
  // followed.
  const following = db.prepare<[number, number, number], ConcernUser>(
    `SELECT u.id, u.user_name AS userName, u.avatar, c.create_time AS createTime
     FROM concerns c JOIN users u ON u.id = c.followee_id WHERE c.follower_id = ?
     ORDER BY c.create_time DESC, u.id DESC LIMIT ? OFFSET ?`,
  )
  return {
    // Pages count from 1: page 3 with a limit of 20 skips (3 - 1) * 20 = 40 rows. `total` covers
    // the whole relation, not just the page.
    fans: (userId: number, page: number, limit: number) => ({
      total: fansCount.get(userId)!.n,
      list: fans.all(userId, limit, (page - 1) * limit),
    }),
    following: (userId: number, page: number, limit: number) => ({
      total: followingCount.get(userId)!.n,
      list: following.all(userId, limit, (page - 1) * limit),
    }),
  }
}

export type ConcernRepository = ReturnType<typeof concernRepository>
