// `npm run admin -- release …`: the operator's commands for the release catalogue.
import { channelNames, listReleases } from '../db/releases';
import type { Sql } from '../db/sql';
import { ReleaseError } from './archive';
import { createChannel, describe, publishBundle, publishPackage, withdraw } from './publish';

/**
 * Turns the words after `release` into calls on the catalogue and returns the answer as lines of
 * text, printing nothing itself. runRelease takes the first word as the subcommand and has parse
 * split the rest into positional words and options. Values are passed on as the raw strings typed,
 * so a missing or malformed one is for the called function to deal with.
 */
export const RELEASE_USAGE = `  release channel-add <渠道>           新建发布渠道（例如 production-29100）
  release channels                    列出渠道
  release package <渠道> <apk> --code <版本号> --name <版本名> [--note <说明>]… [--force] [--published <日期>]
                                      发布安装包
  release bundle <渠道> <资源包.zip> --code <适用的安装包版本号>
                                      发布 npm run bundle 生成的资源包
  release list [渠道]                 列出发布（含已撤回）
  release withdraw <编号>             撤回一个发布`;

interface Parsed {
  pos: string[];
  opts: Map<string, string[]>;
}

/**
 * Options named here take no following word; without this, `--force` would swallow the argument
 * after it.
 */
const FLAGS = new Set(['force']);

function parse(args: string[]): Parsed {
  const pos: string[] = [];
  const opts = new Map<string, string[]>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (!a.startsWith('--')) {
      pos.push(a);
      continue;
    }
    // Splits at the first `=` only, so `--note=a=b` gives `note` and `a=b`; without an `=`, inline
    // stays undefined.
    const [k, inline] = a.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
    let v = inline;
    if (v === undefined && !FLAGS.has(k)) {
      v = args[++i];
      if (v === undefined) throw new ReleaseError(`--${k} 后面缺少值`);
    }
    // Repeats add up in order, and a bare flag is stored as '1'.
    opts.set(k, [...(opts.get(k) ?? []), v ?? '1']);
  }
  return { pos, opts };
}

export async function runRelease(sql: Sql, dlDir: string, args: string[]): Promise<string[]> {
  const [sub, ...rest] = args;
  const { pos, opts } = parse(rest);
  // For single-valued options the last one wins: `--code 5 --code 7` gives '7'. Notes skip this
  // and keep the whole list.
  const one = (k: string) => opts.get(k)?.at(-1);
  switch (sub) {
    case 'channel-add':
      return [(await createChannel(sql, pos[0])) ? `已建立渠道 ${pos[0]}` : `渠道 ${pos[0]} 已存在`];
    case 'channels': {
      const all = await channelNames(sql);
      return all.length ? all : ['还没有渠道'];
    }
    case 'package': {
      const r = await publishPackage(sql, dlDir, {
        channel: pos[0],
        file: pos[1],
        code: one('code'),
        name: one('name'),
        notes: opts.get('note') ?? [],
        force: opts.has('force'),
        published: one('published'),
      });
      return [`已发布 ${describe(r, dlDir)}`];
    }
    case 'bundle': {
      const r = await publishBundle(sql, dlDir, { channel: pos[0], file: pos[1], code: one('code') });
      return [`已发布 ${describe(r, dlDir)}`];
    }
    case 'list': {
      const rows = await listReleases(sql, pos[0]);
      return rows.length ? rows.map((r) => describe(r, dlDir)) : ['没有发布'];
    }
    case 'withdraw':
      return [`已撤回 ${describe(await withdraw(sql, pos[0]), dlDir)}`];
    default:
      // Also reached with no subcommand at all, since sub is then undefined.
      throw new ReleaseError(`用法:\n${RELEASE_USAGE}`);
  }
}
