/*
 * Checks how sign-in and registration are slowed down, with the limits at the scale the service
 * ships. One app serves nearly all tests and keeps its counts between them, so each test takes new
 * phone numbers, addresses and devices from the counters below and starts from zero. Requests set
 * their source address and device freely, which lets a test vary one and hold the other. A refusal
 * by a limit shows as status 429, a wrong password as its own message.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HASH_CONCURRENCY, hashesRunning } from '../src/db/accounts';
import { makeApp, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  // The limits as the service ships them.
  t = await makeApp({ RATE_LIMIT_SCALE: '1' });
});
afterAll(() => t.close());

let seq = 0;
/**
 * Gives 13720000000, then 13720000001 and so on, so no number is handed out twice and failures
 * never add up across tests.
 */
const newPhone = () => `137${String(20000000 + seq++).padStart(8, '0')}`;
let net = 0;
/** A fresh source address; the owner and each attacker below sit on their own. */
const newAddress = () => `10.${(net >> 16) & 255}.${(net >> 8) & 255}.${net++ & 255}`;

let dev = 0;
/**
 * Base 36 keeps the ids short and in lower case: 35 gives m-dz and 36 gives m-d10.
 */
const newDevice = () => `m-d${(dev++).toString(36)}`;

type Src = { address: string; device?: string };
/**
 * Returns the HTTP status next to the envelope's fields, because limits are told by the status and
 * other refusals by `code` and `message`. Without a device the header is left out altogether.
 */
async function auth(body: object, src: Src) {
  const r = await t.app.inject({
    method: 'POST',
    url: '/wallet/auth.php',
    remoteAddress: src.address,
    headers: src.device ? { 'x-device': src.device } : {},
    payload: body,
  });
  return { status: r.statusCode, ...(r.json() as { code: number; message: string }) };
}

/**
 * Registers from an address and device used nowhere else, so the setup takes nothing from the
 * limits under test. The assertion stops a test early if the registration itself was refused.
 */
async function owner(): Promise<{ phone: string; password: string }> {
  const phone = newPhone();
  const password = 'Right-pass1';
  const r = await auth({ action: 'register', phone, password }, { address: newAddress(), device: newDevice() });
  expect(r.code, r.message).toBe(0);
  return { phone, password };
}

describe('guessing one number', () => {
  // Each attacker makes 9 wrong guesses; where it comes from is what varies.
  const attackers: Array<[string, (i: number, a: string, d: string) => Src]> = [
    ['one address, one device', (_i, a, d) => ({ address: a, device: d })],
    ['one address, no X-Device', (_i, a) => ({ address: a })],
    ['one address, a new device each time', (_i, a) => ({ address: a, device: newDevice() })],
    ['a new address each time, one device', (_i, _a, d) => ({ address: newAddress(), device: d })],
  ];
  test.each(attackers)('%s: slowed after 5 failures, and the owner signs in on a fresh device', async (_n, from) => {
    const { phone, password } = await owner();
    // One address and one device per case; `from` decides for each guess whether to use them or to
    // make new ones.
    const [a, d] = [newAddress(), newDevice()];
    const answers = [];
    for (let i = 0; i < 9; i++)
      answers.push(await auth({ action: 'login', phone, password: `wrong${i}x` }, from(i, a, d)));
    // Guesses 0 to 4 reach the password check and fail there. Guesses 5 to 8 must be refused
    // before it.
    expect(answers.slice(0, 5).map((r) => r.message)).toEqual(Array(5).fill('手机号或密码错误'));
    for (const r of answers.slice(5)) {
      expect(r.status).toBe(429);
      expect(r.message).toMatch(/^登录尝试过多，请 \d+ 分钟后再试$/);
    }
    // The right password from the attacker's own source is held off too: the wait says nothing about it.
    expect((await auth({ action: 'login', phone, password }, from(99, a, d))).status).toBe(429);
    // The same number and password that were just held off work at once from an address and device
    // without failures.
    const mine = await auth({ action: 'login', phone, password }, { address: newAddress(), device: newDevice() });
    expect(mine.code, mine.message).toBe(0);
  });

  test('many addresses and devices: at most 100 failures an hour reach the password, and the owner still gets in', async () => {
    const { phone, password } = await owner();
    const srcs = Array.from({ length: 110 }, () => ({ address: newAddress(), device: newDevice() }));
    let checked = 0;
    for (const s of srcs.slice(0, 100)) {
      const r = await auth({ action: 'login', phone, password: 'wrong-pw' }, s);
      // Only this message shows that the password was really compared; a 429 would not count.
      if (r.message === '手机号或密码错误') checked++;
    }
    expect(checked).toBe(100);
    // Every source that already failed is held off now; the sum stays at 100.
    for (const s of srcs.slice(0, 10)) {
      // Each of these sources has failed just once, well below the five allowed to a single
      // source, so the refusal comes from the number's total of 100.
      expect((await auth({ action: 'login', phone, password: 'wrong-pw' }, s)).status).toBe(429);
    }
    const mine = await auth({ action: 'login', phone, password }, { address: newAddress(), device: newDevice() });
    expect(mine.code, mine.message).toBe(0);
  });
});

describe('guessing many numbers from one source', () => {
  test.each([
    ['with a device', true],
    ['without X-Device', false],
  ])('5 numbers × 9 guesses %s are slowed', async (_n, withDevice) => {
    // The owners register in parallel, which the address cap allows because each has its own
    // address.
    const phones = await Promise.all(Array.from({ length: 5 }, () => owner()));
    const src = { address: newAddress(), device: withDevice ? newDevice() : undefined };
    let wrong = 0;
    let held = 0;
    for (const { phone } of phones) {
      for (let i = 0; i < 9; i++) {
        const r = await auth({ action: 'login', phone, password: `guess${i}pw` }, src);
        if (r.status === 429) held++;
        else wrong++;
      }
    }
    // Of the 45 guesses, the limit per number alone lets through 5 × 5 = 25 and holds 5 × 4 = 20.
    // The bounds are inequalities because a limit on the source as a whole may step in earlier.
    expect(wrong).toBeLessThanOrEqual(25);
    expect(held).toBeGreaterThanOrEqual(20);
  });
});

describe('what a source has done is its own', () => {
  test('a sign-in clears that source’s count on the number', async () => {
    const { phone, password } = await owner();
    const src = { address: newAddress(), device: newDevice() };
    // Two rounds make eight failures. If the sign-in did not clear the count, the fifth failure
    // would fall in the second round and its third attempt would be refused.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) {
        expect((await auth({ action: 'login', phone, password: 'typo-pass' }, src)).message).toBe('手机号或密码错误');
      }
      expect((await auth({ action: 'login', phone, password }, src)).code).toBe(0);
    }
  });

  test('thirty failures from one device hold off that device on other numbers, not other devices', async () => {
    // Request limits scaled away, so only the failure count can hold the device off.
    const shipped = t;
    // `auth` and `owner` read the shared `t`, so replacing it sends them to this app. The finally
    // block must put the earlier one back, or later tests would run against a closed app.
    t = await makeApp();
    try {
      const device = newDevice();
      // Number and address change on every attempt, so the device is the one thing these 30
      // failures have in common. Numbers without an account count as well.
      for (let i = 0; i < 30; i++) {
        const r = await auth(
          { action: 'login', phone: newPhone(), password: 'badpass1' },
          { address: newAddress(), device },
        );
        expect(r.message).toBe('手机号或密码错误');
      }
      const { phone, password } = await owner();
      // The password is right and both the number and the address have no failures, so only the
      // device can be the reason for the refusal.
      const held = await auth({ action: 'login', phone, password }, { address: newAddress(), device });
      expect(held.message).toMatch(/^登录尝试过多/);
      const other = await auth({ action: 'login', phone, password }, { address: newAddress(), device: newDevice() });
      expect(other.code).toBe(0);
    } finally {
      await t.close();
      t = shipped;
    }
  });
});

describe('request limits', () => {
  test.each([
    ['the same device', () => 'm-farm1'],
    ['a new device each time', () => newDevice()],
    ['no X-Device', () => undefined],
  ])(
    'phone registrations from one address with %s are capped each hour (5, or 3 for one device)',
    async (_n, device) => {
      const address = newAddress();
      const codes = [];
      for (let i = 0; i < 8; i++) {
        const r = await auth(
          { action: 'register', phone: newPhone(), password: 'secret12' },
          { address, device: device() },
        );
        // Folds both outcomes into one list: 429 for a limit, otherwise the envelope code, where 0
        // is a success.
        codes.push(r.status === 429 ? 429 : r.code);
      }
      // A device of its own allows 3 before the address's 5 do.
      const allowed = device() === 'm-farm1' ? 3 : 5;
      // With one device the eight attempts give three zeros and five 429s; in the other two cases
      // they give five zeros and three 429s. The order matters too: once refused, the source stays
      // refused.
      expect(codes).toEqual([...Array(allowed).fill(0), ...Array(8 - allowed).fill(429)]);
    },
  );

  test('the refusal is a Chinese envelope with status 429', async () => {
    const address = newAddress();
    let last;
    // Logout needs no number or password, so the general request limit is what is met here. Only
    // the last of the 31 answers is kept.
    for (let i = 0; i < 31; i++) last = await auth({ action: 'logout' }, { address });
    expect(last).toMatchObject({ status: 429, code: 429 });
    expect(last!.message).toMatch(/^操作太频繁，请 \d+ (秒|分钟)后再试$/);
  });

  test.each([
    ['one device', (_i: number) => 'm-reg1'],
    ['a new device each time', (_i: number) => newDevice()],
  ])('device accounts from one address with %s are limited', async (_n, device) => {
    const address = newAddress();
    const statuses = [];
    // With 32 attempts even the larger allowance of 30 is exceeded, so the last status is 429 in
    // both cases.
    for (let i = 0; i < 32; i++) {
      const r = await t.app.inject({
        method: 'POST',
        url: '/wallet/register.php',
        remoteAddress: address,
        headers: { 'x-device': device(i) },
        payload: {},
      });
      statuses.push(r.statusCode);
    }
    expect(statuses.filter((s) => s === 200).length).toBe(device(0) === 'm-reg1' ? 5 : 30);
    expect(statuses.at(-1)).toBe(429);
  });
});

test('parallel sign-ins hash at most two at a time, and all are answered', async () => {
  const { phone, password } = await owner();
  let peak = 0;
  // Samples the number of running hashes about every millisecond while the sign-ins are in flight.
  // Timers only fire when the event loop is free, so this relies on the hashing not blocking it.
  const sampler = setInterval(() => (peak = Math.max(peak, hashesRunning())), 1);
  const answers = await Promise.all(
    Array.from({ length: 24 }, (_, i) =>
      auth(
        { action: 'login', phone, password: i % 2 ? password : 'wrong-pw' },
        { address: newAddress(), device: newDevice() },
      ),
    ),
  );
  clearInterval(sampler);
  // A peak of 0 would mean that the sampler saw no hashing, and the upper bound would then prove
  // nothing.
  expect(peak).toBeGreaterThan(0);
  expect(peak).toBeLessThanOrEqual(HASH_CONCURRENCY);
  // Odd indexes send the right password, 12 of 24. Each request has its own source, and 12
  // failures are far below the number's total of 100, so none of the right ones is held off.
  expect(answers.filter((a) => a.code === 0)).toHaveLength(12);
});
