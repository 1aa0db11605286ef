/*
 * Checks that a failing or slow step cannot hold up the steps after it, and that both kinds of
 * failure reach console.error with the step's name.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { runSteps } from './steps';

describe('runSteps', () => {
  afterEach(() => vi.restoreAllMocks());

  test('a throwing or rejecting step is logged under its name and the rest still run in order', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const order: string[] = [];
    runSteps([
      ['one', () => order.push('one')],
      [
        'updateTip',
        () => {
          throw new Error('tip broke');
        },
      ],
      ['async', () => Promise.reject(new Error('late failure'))],
      ['three', () => order.push('three')],
    ]);
    // Nothing has been awaited yet, so this shows that the steps start within the call itself.
    expect(order).toEqual(['one', 'three']);
    expect(err).toHaveBeenCalledWith('[init] updateTip', expect.objectContaining({ message: 'tip broke' }));
    // A rejection is logged from a promise callback, so one turn of the microtask queue must pass
    // first.
    await Promise.resolve();
    expect(err).toHaveBeenCalledWith('[init] async', expect.objectContaining({ message: 'late failure' }));
    expect(err).toHaveBeenCalledTimes(2);
  });

  test('does not wait for a slow step before starting the next', () => {
    const order: string[] = [];
    // This promise never settles; a runner that awaited it would never reach the next step.
    runSteps([
      ['slow', () => new Promise(() => order.push('slow started'))],
      ['next', () => order.push('next')],
    ]);
    expect(order).toEqual(['slow started', 'next']);
  });
});
