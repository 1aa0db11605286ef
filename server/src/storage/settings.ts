// Where stored files live, read from the environment at start.

export type StorageSettings = { kind: 'local' } | S3Settings;

export interface S3Settings {
  kind: 's3';
  bucket: string;
  /** An S3-compatible server's address; empty for AWS itself. */
  endpoint: string;
  region: string;
  accessKeyId: string;
  /** Not enumerable, so a logged or serialised config never shows it. */
  readonly secretAccessKey: string;
  /** "" or a folder-like prefix ending in "/". */
  prefix: string;
  forcePathStyle: boolean;
  /** Bound of the local copies kept for the media tools. */
  cacheBytes: number;
}

function flag(name: string, v: string | undefined, def: boolean): boolean {
  const t = v?.trim() ?? '';
  if (t === '') return def;
  if (/^(1|true|on|yes)$/i.test(t)) return true;
  if (/^(0|false|off|no)$/i.test(t)) return false;
  throw new Error(`${name} must be 1 or 0, not ${t}`);
}

export function loadStorageSettings(env: NodeJS.ProcessEnv): StorageSettings {
  const kind = env.STORAGE?.trim().toLowerCase() || 'local';
  if (kind === 'local') return { kind };
  if (kind !== 's3') throw new Error(`STORAGE must be local or s3, not ${kind}`);

  const val = (k: string) => env[k]?.trim() ?? '';
  const missing = ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter((k) => !val(k));
  if (missing.length) throw new Error(`STORAGE=s3 needs ${missing.join(', ')}`);
  const bucket = val('S3_BUCKET');
  if (bucket.includes('/')) throw new Error('S3_BUCKET is a bucket name, not a path');
  const endpoint = val('S3_ENDPOINT');
  if (endpoint && !/^https?:\/\/[^/\s]+/.test(endpoint)) throw new Error('S3_ENDPOINT must be an http(s):// address');
  const rawPrefix = val('S3_PREFIX').replace(/^\/+/, '');
  const mb = val('S3_CACHE_MB');
  const cacheMb = mb === '' ? 2048 : Number(mb);
  if (!Number.isInteger(cacheMb) || cacheMb < 1) throw new Error(`S3_CACHE_MB must be a whole number of MB, not ${mb}`);

  const s: Omit<S3Settings, 'secretAccessKey'> = {
    kind: 's3',
    bucket,
    endpoint,
    region: val('S3_REGION') || 'us-east-1',
    accessKeyId: val('S3_ACCESS_KEY_ID'),
    prefix: rawPrefix && !rawPrefix.endsWith('/') ? `${rawPrefix}/` : rawPrefix,
    // Self-hosted servers rarely have a DNS name per bucket; AWS wants the bucket in the host name.
    forcePathStyle: flag('S3_FORCE_PATH_STYLE', env.S3_FORCE_PATH_STYLE, !!endpoint),
    cacheBytes: cacheMb * 1024 * 1024,
  };
  Object.defineProperty(s, 'secretAccessKey', { value: val('S3_SECRET_ACCESS_KEY'), enumerable: false });
  return s as S3Settings;
}
