// RSA2 (SHA256withRSA) over the sorted parameters, the way the payment providers sign and verify.
import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Params = Record<string, string>;

/** "a=1&b=2" over every non-empty parameter except the signature fields, keys in byte order. */
export function signingText(p: Params): string {
  return Object.keys(p)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && p[k] !== undefined && p[k] !== '')
    .sort()
    .map((k) => `${k}=${p[k]}`)
    .join('&');
}

export function rsa2Sign(p: Params, key: KeyObject): string {
  return createSign('RSA-SHA256').update(signingText(p), 'utf8').sign(key, 'base64');
}

export function rsa2Verify(p: Params, key: KeyObject): boolean {
  const sig = p.sign;
  if (typeof sig !== 'string' || !sig || (p.sign_type && p.sign_type !== 'RSA2')) return false;
  try {
    return createVerify('RSA-SHA256').update(signingText(p), 'utf8').verify(key, sig, 'base64');
  } catch {
    return false;
  }
}

export interface KeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
}

/** A key pair kept under `dir/name.pem`, made on first use. Only the owner may read it. */
export function keyPair(dir: string, name: string): KeyPair {
  const file = join(dir, `${name}.pem`);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // wx: two first starts racing keep the first key.
    try {
      writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const privateKey = createPrivateKey(readFileSync(file));
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

export interface PayKeys {
  /** The merchant's own key: signs the order strings. */
  alipayMerchant: KeyPair;
  /** The provider's key: signs notices and query answers; the service only ever uses its public half. */
  alipayProvider: KeyPair;
  wxpayMerchant: KeyPair;
  wxpayProvider: KeyPair;
}

export function loadPayKeys(dataDir: string): PayKeys {
  const dir = join(dataDir, 'pay');
  return {
    alipayMerchant: keyPair(dir, 'alipay-merchant'),
    alipayProvider: keyPair(dir, 'alipay-sandbox-provider'),
    wxpayMerchant: keyPair(dir, 'wxpay-merchant'),
    wxpayProvider: keyPair(dir, 'wxpay-sandbox-provider'),
  };
}
