// The keys every server of one database must share, by the fingerprint the first server brought.
import type { Db } from './index.ts'

/**
 * Records the fingerprint of a key every server of this database must share, or checks it against
 * the one recorded: another key is refused with what to do about it.
 */
export async function claimServerKey(db: Db, name: string, fingerprint: string): Promise<void> {
  await db.run('INSERT INTO server_keys (name, fingerprint) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [
    name,
    fingerprint,
  ])
  const held = await db.get<{ fingerprint: string }>('SELECT fingerprint FROM server_keys WHERE name = ?', [name])
  if (held && held.fingerprint !== fingerprint)
    throw new Error(
      `this server's ${name} key (${fingerprint}) is not the one the database's other servers use (${held.fingerprint}): ` +
        `copy the keys and secrets folders of DATA_DIR from a server that runs on this database`,
    )
}
