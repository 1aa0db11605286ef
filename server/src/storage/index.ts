/*
 * Single entry point for blob storage: re-exports the stores and their helpers, and turns loaded
 * settings into one store used through the BlobStore interface.
 */
import { join } from 'node:path';
import { LocalBlobStore } from './local';
import { S3BlobStore } from './s3';
import type { StorageSettings } from './settings';
import type { BlobStore } from './types';

export type { BlobEntry, BlobStat, BlobStore, ByteRange } from './types';
export { LocalBlobStore } from './local';
export { S3BlobStore } from './s3';
export { serveBlob, pickRange, type ServeOpts } from './serve';
export { loadStorageSettings, type S3Settings, type StorageSettings } from './settings';

/** The S3 store's local copies, inside the run's scratch folder; a sweep of scratch leaves it alone. */
export const CACHE_FOLDER = 'blobs';

/**
 * The local store stages writes in scratch before renaming them into dataDir/files; S3 keeps its
 * cache there and ignores dataDir.
 */
export function createBlobStore(settings: StorageSettings, dataDir: string, scratch: string): BlobStore {
  if (settings.kind === 'local') return new LocalBlobStore(join(dataDir, 'files'), scratch);
  // cacheHoldMs and pageSize are left out, so the defaults of 15 minutes and 1000 keys apply.
  return new S3BlobStore({
    bucket: settings.bucket,
    endpoint: settings.endpoint,
    region: settings.region,
    accessKeyId: settings.accessKeyId,
    secretAccessKey: settings.secretAccessKey,
    prefix: settings.prefix,
    forcePathStyle: settings.forcePathStyle,
    cacheDir: join(scratch, CACHE_FOLDER),
    cacheBytes: settings.cacheBytes,
  });
}
