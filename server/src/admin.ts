// Operator's command line: `npm run admin -- <command> …`, working on the database under DATA_DIR.
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { loadConfig } from './config';
import { accountByPhone, isTier, maskPhone, PHONE_RE, TIERS } from './db/accounts';
import { balanceFen, credit, fen, yuan } from './db/wallet';
import type { Sql } from './db/sql';
import { openDatabase } from './plugins/db';
import { join } from 'node:path';
import { ReleaseError } from './release/archive';
import { RELEASE_USAGE, runRelease } from './release/admin';
import { PayAdminError, runPayAdmin } from './pay/admin';

/**
 * Shown when the command is missing or unknown. A new command needs a line here as well as a case
 * in runAdmin.
 */
const USAGE = `用法: npm run admin -- <命令>
  tier <手机号> <${TIERS.join('|')}>   设置会员等级
  credit <手机号> <元>               给账户加值（1 元 = 100 Vessaro值）
  reports [条数]                      列出最近的举报（默认 50 条）
  redeem-mint <元> [张数] [有效天数]   生成充值码（默认 1 张、长期有效）
  redeem-list [all]                   列出未用的充值码（all：全部）
  redeem-revoke <充值码>              作废一张未用的充值码
  manual-list [all]                   列出待核对的付款确认（all：全部）
  manual-approve <编号> [档位]        核对到账后开通（档位：确认时未选档位的升级）
  manual-reject <编号> [原因]         驳回付款确认
  refund <订单号>                     退款：收回到账的 Vessaro值、档位与推荐分佣
  orders [状态]                       列出订单（默认 paid：已付款但手机号没有账户）
  order-settle <订单号>               付款人注册后，为已付款的订单补开通
${RELEASE_USAGE}`;

/**
 * A mistake the operator can correct: the entry point prints its message alone, while other errors
 * are printed whole.
 */
export class AdminError extends Error {}

// C0/C1 controls, DEL and the bidirectional overrides: what a terminal would act on or reorder.
// eslint-disable-next-line no-control-regex -- matching controls is the point
const UNSAFE_RE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A user's text as one printable line: runs of white space become one space, other controls a visible escape. */
export function shown(text: string): string {
  return text
    .replace(/[ \t\r\n\f\v\u2028\u2029]+/g, ' ')
    .replace(UNSAFE_RE, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);
}

/**
 * Answers an existing account or throws, so the commands need no check for a missing row.
 */
async function phoneAccount(sql: Sql, phone: string) {
  if (!PHONE_RE.test(phone)) throw new AdminError(`不是有效的手机号: ${phone}`);
  const row = await accountByPhone(sql, phone);
  if (!row) throw new AdminError(`没有这个手机号的账户: ${phone}`);
  return row;
}

/** Runs one command and answers the lines to print. */
export async function runAdmin(sql: Sql, argv: string[], dataDir = loadConfig().dataDir): Promise<string[]> {
  const [cmd, ...args] = argv;
  switch (cmd) {
    case 'tier': {
      const [phone, tier] = args;
      if (!isTier(tier)) throw new AdminError(`等级只能是 ${TIERS.join(' / ')}`);
      const row = await phoneAccount(sql, phone ?? '');
      // Clearing tier_until keeps an end date from the previous tier from staying on the new one.
      await sql.run('UPDATE accounts SET tier = ?, tier_until = NULL WHERE id = ?', [tier, row.id]);
      return [`${maskPhone(row.phone!)} 的等级: ${row.tier} → ${tier}`];
    }
    case 'credit': {
      const [phone, amount] = args;
      const y = Number(amount);
      if (!amount || !Number.isFinite(y) || y <= 0) throw new AdminError('金额必须是大于 0 的元数');
      const f = fen(y);
      // A positive amount can still come to nothing once converted to fen, so the result is
      // checked again.
      if (f <= 0) throw new AdminError('金额太小');
      const row = await phoneAccount(sql, phone ?? '');
      // The time and four random bytes give each run its own reference, so repeating a command is
      // a new credit, not a retry of the last.
      await credit(sql, row.id, f, 'admin', `admin:${Date.now()}:${randomBytes(4).toString('hex')}`, {
        note: '运营加值',
      });
      return [`${maskPhone(row.phone!)} 已加 ${y} 元，余额 ${yuan(await balanceFen(sql, row.id))} 元`];
    }
    case 'reports': {
      const limit = args[0] ? Number(args[0]) : 50;
      if (!Number.isInteger(limit) || limit <= 0) throw new AdminError('条数必须是正整数');
      // The LEFT JOIN keeps reports whose account is gone or has no phone; the id settles the
      // order of reports made in the same millisecond.
      const rows = await sql.all<{
        id: number;
        type: string;
        body: string;
        contact: string;
        created_at: number;
        phone: string | null;
      }>(
        `SELECT r.id, r.type, r.body, r.contact, r.created_at, a.phone
         FROM reports r LEFT JOIN accounts a ON a.id = r.reporter_id ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
        [limit],
      );
      if (rows.length === 0) return ['没有举报'];
      // Type, contact and body are users' text and go through shown(), so the only line break in
      // an entry is the one added here.
      return rows.map(
        (r) =>
          `#${r.id} ${new Date(r.created_at).toISOString()} [${shown(r.type)}] ${r.phone ? maskPhone(r.phone) : '设备账户/已注销'}` +
          `${r.contact ? ` 联系: ${shown(r.contact)}` : ''}\n    ${shown(r.body)}`,
      );
    }
    case 'release':
      try {
        // The await matters: returning the bare promise would let a rejection pass by this catch.
        return await runRelease(sql, join(dataDir, 'dl'), args);
      } catch (e) {
        // Expected failures become AdminError and print as a plain message; anything else keeps
        // its stack.
        throw e instanceof ReleaseError ? new AdminError(e.message) : e;
      }
    case 'redeem-mint':
    case 'redeem-list':
    case 'redeem-revoke':
    case 'manual-list':
    case 'manual-approve':
    case 'manual-reject':
    case 'refund':
    case 'orders':
    case 'order-settle':
      try {
        // Payment commands share one entry, which gets the command name too and tells them apart
        // itself.
        return await runPayAdmin(sql, cmd, args, loadConfig().pay.invite);
      } catch (e) {
        throw e instanceof PayAdminError ? new AdminError(e.message) : e;
      }
    default:
      throw new AdminError(USAGE);
  }
}

// Runs only when started as a script, so importing runAdmin or shown opens no database.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const sql = await openDatabase(loadConfig());
  try {
    for (const line of await runAdmin(sql, process.argv.slice(2))) console.log(line);
  } catch (err) {
    console.error(err instanceof AdminError ? err.message : err);
    // Setting exitCode instead of calling process.exit lets the finally block close the database
    // first.
    process.exitCode = 1;
  } finally {
    await sql.close();
  }
}
