/*
 * Builds the account card for the signed-in caller: tier, balance, invite earnings, invite code,
 * nick and avatar link. The route loads the account row and accountView turns it into the reply,
 * adding two more reads for the reward sum and the balance. Of the two avatar helpers, one gives a
 * link and the other inlines the image; the profile and invite routes use them too.
 */
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import type { BalanceData } from '../../../../contract/wallet';
import { accountById, effectiveTier, type AccountRow } from '../../db/accounts';
import { balanceFen, yuan } from '../../db/wallet';
import { FILE_PATH, type FileStore } from '../../plugins/files';
import { AppError, TOKEN_ERROR, ok } from '../../http/envelope';

/** Ledger kinds that count as invite rewards on the account card. */
export const REWARD_KINDS = ['invite_reward', 'invite_commission'];
// Built once: the statement cache is keyed by the text, and a new string per call is hashed in full.
const REWARD_SQL = `SELECT COALESCE(SUM(fen), 0) AS f FROM ledger WHERE account_id = ? AND kind IN (${REWARD_KINDS.map(() => '?').join(',')})`;

export function avatarRel(row: Pick<AccountRow, 'avatar'>): string {
  return row.avatar ? `${FILE_PATH}?f=${row.avatar}` : '';
}

const MIME: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/**
 * No name, no local file and a failed read all give an empty string, so a lost avatar never fails
 * the reply around it.
 */
export async function avatarDataUrl(files: FileStore, name: string | null): Promise<string> {
  if (!name) return '';
  try {
    const p = await files.localPath(name);
    if (!p) return '';
    const buf = await readFile(p);
    // The type follows the text after the last dot, so "a.png" gives image/png; an extension not
    // in MIME falls back to image/jpeg.
    return `data:${MIME[name.split('.').pop() ?? ''] ?? 'image/jpeg'};base64,${buf.toString('base64')}`;
  } catch {
    return '';
  }
}

export async function accountView(app: FastifyInstance, row: AccountRow): Promise<BalanceData> {
  const tier = effectiveTier(row);
  // The id fills the first placeholder of REWARD_SQL, so it must come before the kinds.
  const reward = await app.sql.value<number>(REWARD_SQL, [row.id, ...REWARD_KINDS]);
  return {
    balance: yuan(await balanceFen(app.sql, row.id)),
    reward: yuan(Number(reward ?? 0)),
    tier,
    cloud_ok: tier !== 'trial',
    code: row.phone ? (row.invite_code ?? '') : '',
    nick: row.nick ?? '',
    avatar: avatarRel(row),
    avatar_b64: '',
  };
}

export default async function balanceRoutes(app: FastifyInstance): Promise<void> {
  app.post('/wallet/balance.php', { config: { auth: true } }, async (req) => {
    const row = await accountById(app.sql, req.account!.id);
    if (!row) throw new AppError(TOKEN_ERROR, 401, 401);
    return ok(await accountView(app, row));
  });
}
