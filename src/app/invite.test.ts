/*
 * Checks which query strings yield an invite code and that a rejected one leaves the stored code
 * in place.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { kvDel, kvGet, kvSet } from '../platform/kv';
import { captureInvite, inviteFrom } from './invite';

describe('invitation capture', () => {
  beforeEach(() => kvDel('tavo_inv'));

  // The value is decoded before the pattern runs, so ab%2012 is tested with a space in it and
  // fails.
  test.each([
    ['?inv=ab12', 'ab12'],
    ['?inv=ABCDEFGH1234', 'ABCDEFGH1234'],
    ['?x=1&inv=Zz9y', 'Zz9y'],
    ['?inv=ab', null],
    ['?inv=ABCDEFGH12345', null],
    ['?inv=ab-12', null],
    ['?inv=ab%2012', null],
    ['?inv=%E9%82%80%E8%AF%B7%E7%A0%81', null],
    ['?inv=', null],
    ['', null],
  ])('%s → %s', (search, want) => {
    kvSet('tavo_inv', 'OLD1');
    expect(inviteFrom(search)).toBe(want);
    captureInvite(search);
    expect(kvGet('tavo_inv')).toBe(want ?? 'OLD1');
  });
});
