// Every server of one database seals with the same key: one that brings another refuses to start.
import fs from 'node:fs'
import path from 'node:path'
import { expect, it } from 'vitest'
import { build } from '../helpers.ts'

it('refuses to start with a seal key other than the one the database was sealed with, and starts with it', async () => {
  const first = await build()
  const keys = path.join(first.dataDir, 'keys')
  const kept = `${keys}.kept`
  await first.app.close()
  fs.renameSync(keys, kept)
  // a second machine set up without a copy of the keys folder makes a key of its own
  await expect(build({ DATA_DIR: first.dataDir })).rejects.toThrow(/copy the keys and secrets folders/)
  fs.rmSync(keys, { recursive: true, force: true })
  fs.renameSync(kept, keys)
  const again = await build({ DATA_DIR: first.dataDir })
  expect(again.app.sealKeys.fingerprint).toBe(first.app.sealKeys.fingerprint)
  await again.close()
})
