// Payment reliability under abuse: many paid orders whose notices are replayed, raced against queries and
// tampered with; redeem codes guessed; referral rewards triggered again and again. Prints what moved, so the
// figures can be checked against what should have moved (credits = paid orders, each reward at most once).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { inviteFirstVideo } from '../server/src/db/invite';
import { mintCodes } from '../server/src/db/redeem';
import { loadPayKeys, rsa2Sign, type Params } from '../server/src/pay/sign';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 60);
const REPLAYS = 20;
/**
 * Counted per side: ten notices and ten queries make 20 calls for one order.
 */
const RACERS = 10;

const dir = mkdtempSync(join(tmpdir(), 'vessaro-paybench-'));
const cfg = loadConfig({
  DATA_DIR: join(dir, 'data'),
  DIST_DIR: join(dir, 'dist'),
  ENGINE_MODE: 'fake',
  LOG_LEVEL: 'silent',
  PAY_SANDBOX: '1',
  // Every buyer signs up from the one local address.
  RATE_LIMIT_SCALE: '1000',
});
const app = await buildApp(cfg);
await app.ready();
const keys = loadPayKeys(cfg.dataDir);
const count = async (text: string) => Number(await app.sql.value<number>(text));

type Env = { code: number; message: string; data: Record<string, string> };
const post = async (url: string, payload: object, token = '') =>
  (await app.inject({ method: 'POST', url, headers: token ? { 'x-token': token } : {}, payload })).json() as Env;
/**
 * Gives back the raw body, since a notice is answered with plain text that the loop below compares
 * with 'success'.
 */
const form = async (url: string, p: Params) =>
  (
    await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(p).toString(),
    })
  ).body;

let seq = 0;
/**
 * Both uses of seq run before the first await, so parallel calls can't get the same phone or
 * device. The first account has phone 13700000000 and device m-b1.
 */
async function phoneAccount(inv = ''): Promise<{ phone: string; token: string; code: string; id: number }> {
  const phone = `137${String(seq++).padStart(8, '0')}`;
  const env = (
    await app.inject({
      method: 'POST',
      url: '/wallet/auth.php',
      headers: { 'x-device': `m-b${seq.toString(36)}` },
      payload: { action: 'register', phone, password: 'bench-pass', inv },
    })
  ).json() as Env;
  const id = (await app.sql.value<number>('SELECT id FROM accounts WHERE phone = ?', [phone]))!;
  return { phone, token: env.data.token!, code: env.data.code!, id };
}

/**
 * Starts from the stored amount and attach of an existing order, so without over the notice fits
 * it: 9900 fen becomes '99.00'. Changes in over go in before signing and keep the signature valid.
 * A field changed on the returned object no longer matches it.
 */
async function notice(no: string, over: Params = {}): Promise<Params> {
  const o = (await app.sql.get<{ amount_fen: number; attach: string }>(
    'SELECT amount_fen, attach FROM orders WHERE out_trade_no = ?',
    [no],
  ))!;
  const p: Params = {
    app_id: cfg.pay.alipayAppId,
    out_trade_no: no,
    trade_no: `2026${no}`,
    trade_status: 'TRADE_SUCCESS',
    total_amount: (o.amount_fen / 100).toFixed(2),
    passback_params: o.attach,
    sign_type: 'RSA2',
    ...over,
  };
  p.sign = rsa2Sign(p, keys.alipayProvider.privateKey);
  return p;
}

const t0 = performance.now();
/**
 * top invites mid and mid invites the buyers, so a buyer's purchase or first video has two levels
 * above it to reward.
 */
const top = await phoneAccount();
const mid = await phoneAccount(top.code);
// Both get their tier before the first order, so all purchases meet the same referral conditions.
await app.sql.run("UPDATE accounts SET tier = 'svip' WHERE id IN (?, ?)", [top.id, mid.id]);
const buyers = await Promise.all(Array.from({ length: 10 }, () => phoneAccount(mid.code)));

const figures = { replayed: 0, raced: 0, tampered: 0, tamperedAccepted: 0, unpaidLeft: 0 };
const paidOrders: string[] = [];
const bodies = [
  {
    goods_type: 'recharge',
    items: [
      { sku: 'r10', qty: 2 },
      { sku: 'r30', qty: 1 },
    ],
  },
  { tier: 'pro', amount: 99 },
];
for (let i = 0; i < ORDERS; i++) {
  // With the default 60 orders and ten buyers, orders 0 to 9 are the upgrades, one per buyer, and
  // orders 10 to 59 give each buyer five recharges.
  const b = buyers[i % buyers.length]!;
  // Each buyer's first order is an upgrade, the rest recharges (a tier is bought once).
  const body = i < buyers.length ? bodies[1]! : bodies[0]!;
  const r = await post('/wallet/alipay_wap_create.php', { phone: b.phone, ...body }, b.token);
  const no = r.data.out_trade_no!;
  // Tampered notices first: none of them may move the order.
  for (const p of [
    { ...(await notice(no)), total_amount: '0.01' },
    await notice(no, { total_amount: '0.01' }),
    await notice(no, { app_id: '2021999999999999' }),
    await notice(no, { passback_params: `acct:${top.id}` }),
    await notice(no, { out_trade_no: `A20990101000000_${i.toString(16).padStart(12, '0')}` }),
    { ...(await notice(no)), sign: 'AAAA' },
  ]) {
    // Six per order, 360 at the default size. The first and last are altered after signing, so
    // their signature is wrong. The four between are properly signed and can only be told by a
    // field that doesn't fit the order or the app.
    figures.tampered++;
    if ((await form('/wallet/alipay_notify.php', p)) === 'success') figures.tamperedAccepted++;
  }
  // Orders 4, 9, 14 and so on, 12 of 60, have met only tampered notices. If one were credited all
  // the same, the fulfilled count would exceed the paid one below.
  if (i % 5 === 4) {
    figures.unpaidLeft++;
    continue;
  }
  if (i % 2 === 0) {
    const signed = await notice(no);
    // All 20 copies are sent before any reply is awaited, so they overlap and compete to credit
    // the same order.
    const replies = await Promise.all(Array.from({ length: REPLAYS }, () => form('/wallet/alipay_notify.php', signed)));
    figures.replayed += replies.length;
  } else {
    // The sandbox trade is marked paid before the race, so that a query sent beside the notices
    // has a paid trade to find.
    await app.sql.run("UPDATE sandbox_trades SET status = 'TRADE_SUCCESS', paid_at = ? WHERE out_trade_no = ?", [
      Date.now(),
      no,
    ]);
    const signed = await notice(no);
    await Promise.all(
      Array.from({ length: RACERS * 2 }, (_, k) =>
        k % 2
          ? form('/wallet/alipay_notify.php', signed)
          : post('/wallet/alipay_query.php', { out_trade_no: no }, b.token),
      ),
    );
    figures.raced += RACERS * 2;
  }
  // Noted whatever the replies were. Whether the payment took effect is read later from the orders
  // table.
  paidOrders.push(no);
}
/**
 * Taken before the redeem part so that its calls stay out of the rate. The sign-ups are included,
 * since t0 lies before them.
 */
const payMs = performance.now() - t0;

// Redeem: one account guesses 1 000 times, another redeems real codes twice each.
const guesser = buyers[0]!;
let guessAccepted = 0;
for (let i = 0; i < 1000; i++) {
  // Runs from ZZZZ-ZZZZ-0000 to ZZZZ-ZZZZ-0999. The real codes go to buyers 1 and 2, so this
  // account's failed guesses aren't mixed with them.
  const r = await post('/wallet/redeem.php', { code: `ZZZZ-ZZZZ-${String(i).padStart(4, '0')}` }, guesser.token);
  if (r.code === 0) guessAccepted++;
}
const codes = await mintCodes(app.sql, 500, 20, null);
let redeemOk = 0;
// Each code is tried by two accounts; only the first may be paid.
for (const c of codes)
  for (const who of [buyers[1]!, buyers[2]!])
    if ((await post('/wallet/redeem.php', { code: c }, who.token)).code === 0) redeemOk++;

// First-video rewards asked for five times per friend.
for (let k = 0; k < 5; k++) for (const b of buyers) await inviteFirstVideo(app.sql, b.id);

const fulfilled = await count("SELECT COUNT(*) AS n FROM orders WHERE status = 'fulfilled'");
const credits = await count("SELECT COUNT(*) AS n FROM ledger WHERE ref LIKE 'order:%'");
/**
 * The inner query gives one row per order credited more than once, so three credits for one order
 * count as one duplicate.
 */
const dupCredits = await count(
  "SELECT COUNT(*) AS n FROM (SELECT ref FROM ledger WHERE ref LIKE 'order:%' GROUP BY ref HAVING COUNT(*) > 1) AS d",
);
const creditedFen = await count("SELECT COALESCE(SUM(fen), 0) AS n FROM ledger WHERE ref LIKE 'order:%'");
/**
 * What the fulfilled orders should have brought, to hold against creditedFen. A sum over no rows
 * is NULL, hence the COALESCE.
 */
const expectFen = await count("SELECT COALESCE(SUM(points_fen), 0) AS n FROM orders WHERE status = 'fulfilled'");
/**
 * Five rounds over ten friends ask 50 times. At one reward per friend and level the count can't
 * pass 20.
 */
const videoRewards = await count("SELECT COUNT(*) AS n FROM ledger WHERE ref LIKE 'invite:video:%'");
const shares = await count("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'invite_commission'");

console.log(`orders created              ${ORDERS} (${figures.unpaidLeft} left unpaid)`);
console.log(`notices replayed            ${figures.replayed} (${REPLAYS}× per order, all at once)`);
console.log(`notices + queries raced     ${figures.raced} (${RACERS} + ${RACERS} per order)`);
console.log(`tampered notices            ${figures.tampered}, accepted ${figures.tamperedAccepted}`);
console.log(`orders paid / fulfilled     ${paidOrders.length} / ${fulfilled}`);
console.log(
  `order credits in the ledger ${credits} (duplicates ${dupCredits}); points ${creditedFen} of ${expectFen} bought`,
);
console.log(`redeem guesses              1000, accepted ${guessAccepted}`);
console.log(`redeem real codes           ${codes.length}, each tried by 2 accounts, credited ${redeemOk}`);
console.log(`first-video rewards         ${videoRewards} for ${buyers.length} friends × 2 levels, each asked 5×`);
console.log(`purchase shares paid        ${shares} for ${paidOrders.length} orders × 2 levels`);
// Each paid order stands for 20 calls, the queries of the raced ones included: 48 × 20 plus 360
// tampered notices gives 1320 over the measured time.
console.log(
  `time for the order storm    ${(payMs / 1000).toFixed(1)} s (${((paidOrders.length * 20 + figures.tampered) / (payMs / 1000)).toFixed(0)} notices/s, shared machine)`,
);
// The app has its data in this folder, so it is closed before the folder is removed.
await app.close();
rmSync(dir, { recursive: true, force: true });
