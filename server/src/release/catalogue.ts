// What the app is offered: per channel, the newest package above the caller's code and the newest bundle
// built for exactly the caller's package code, skipping entries whose file is not on disk.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AppVersionDataT } from '../../../contract/app_version';
import { liveBundles, livePackages, type ReleaseRow } from '../db/releases';
import type { Sql } from '../db/sql';

export interface Caller {
  code: number;
  bundle: string;
  channel: string;
}

function notesOf(r: ReleaseRow): string[] {
  try {
    const v: unknown = JSON.parse(r.notes);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export async function offerFor(
  sql: Sql,
  dlDir: string,
  c: Caller,
  urlOf: (file: string) => string,
): Promise<AppVersionDataT> {
  const onDisk = (r: ReleaseRow) => existsSync(join(dlDir, r.file));
  const pkgs = (await livePackages(sql, c.channel)).filter(onDisk);
  const pkg = pkgs[0];
  const newer = !!pkg && pkg.code > c.code;
  // A forced release anywhere between the caller and the newest must still be taken.
  const force = newer && pkgs.some((r) => r.force === 1 && r.code > c.code);
  const bundle = (await liveBundles(sql, c.channel, c.code)).find(onDisk);
  return {
    bundle: {
      has_update: !!bundle && bundle.name !== c.bundle,
      version: bundle?.name ?? '',
      url: bundle ? urlOf(bundle.file) : '',
      checksum: bundle?.checksum ?? '',
    },
    native: {
      has_update: newer,
      force,
      latest_code: pkg?.code ?? 0,
      latest_name: pkg?.name ?? '',
      size: pkg?.size ?? 0,
      published: pkg?.published ?? '',
      notes: pkg ? notesOf(pkg) : [],
      apk_url: pkg ? urlOf(pkg.file) : '',
    },
  };
}
