// The store the settings name: an S3-compatible bucket for STORAGE_URL=s3://…, else the data folder.
import type { Config } from '../config.ts'
import { storage, type Storage } from './storage.ts'

export async function openStorage(config: Config): Promise<Storage> {
  if (!config.storageUrl) return storage(config.dataDir)
  // the S3 client loads only where a bucket is used
  const { s3Storage } = await import('./s3-storage.ts')
  return s3Storage({
    url: config.storageUrl,
    endpoint: config.s3Endpoint,
    region: config.s3Region,
    accessKeyId: config.s3AccessKeyId,
    secretAccessKey: config.s3SecretAccessKey,
    signedUrlSeconds: config.s3SignedUrlSeconds,
  })
}
