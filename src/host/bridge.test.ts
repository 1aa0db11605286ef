/*
 * Exercises the bridge against a fake host placed on window.NativeBridge. The tests cover the
 * wording that marks a plugin as missing, the answers with no host, a partial host or a throwing
 * one, and the arguments and errors that pass through a plugin call. Each test that needs a host
 * installs its own, and the shared clean-up removes it, so a test that installs none starts
 * without one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { callPlugin, hasPlugin, isAppEdition, isNative, isPluginMissing } from './bridge';
import { pickPhoto } from './plugins';

/**
 * Returns the mock so a test can inspect the calls. By default it resolves to an empty object,
 * whatever plugin is asked for.
 */
function installHost(native: boolean, plugins: string[], call = vi.fn(async () => ({}))) {
  window.NativeBridge = { isNativePlatform: () => native, isPluginAvailable: (n) => plugins.includes(n), call };
  return call;
}

afterEach(() => {
  delete window.NativeBridge;
});

describe('isPluginMissing', () => {
  // Matching ignores case and accepts an Error, a bare string or an object with a message. The
  // "does not exist" row passes through the broad pattern of "plugin" followed later by "not". "No
  // space left" stays false because "No" is not the word "not".
  test.each<[unknown, boolean]>([
    [new Error('"PickPhoto.pick()" is not implemented on android'), true],
    [new Error('Plugin AudioImport NOT AVAILABLE'), true],
    [new Error('Unable to find plugin: LiveUpdate'), true],
    [new Error('plugin SaveVideo does not exist or is not installed'), true],
    ['Not Implemented', true],
    [{ message: 'unable to FIND PLUGIN AliPay' }, true],
    [new Error('User cancelled photos app'), false],
    [new Error('No space left on device'), false],
    [new Error('permission denied'), false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (err, missing) => {
    expect(isPluginMissing(err)).toBe(missing);
  });
});

describe('bridge', () => {
  test('without a host nothing is native and a plugin call rejects as missing', async () => {
    expect(isNative()).toBe(false);
    expect(hasPlugin('PickPhoto')).toBe(false);
    // The catch turns the rejection into a value. Should the call resolve instead, err would be
    // the result object and the next check would fail.
    const err = await callPlugin('PickPhoto', 'pick').catch((e: unknown) => e);
    expect(isPluginMissing(err)).toBe(true);
  });

  test.each<[string, boolean, string[], string, boolean, boolean]>([
    ['native host with the plugin', true, ['PickPhoto'], 'PickPhoto', true, true],
    ['native host without it', true, ['SaveVideo'], 'PickPhoto', true, false],
    ['a bridge that reports no native platform', false, ['PickPhoto'], 'PickPhoto', false, false],
  ])('%s', (_, native, plugins, name, expNative, expHas) => {
    installHost(native, plugins);
    expect(isNative()).toBe(expNative);
    expect(hasPlugin(name)).toBe(expHas);
  });

  test('a bridge that throws while asked counts as absent', () => {
    // isPluginAvailable answers true on purpose: hasPlugin must still be false, because a bridge
    // that cannot say whether it is native is not used at all.
    window.NativeBridge = {
      isNativePlatform: () => {
        throw new Error('boom');
      },
      isPluginAvailable: () => true,
      call: async () => ({}),
    };
    expect(isNative()).toBe(false);
    expect(hasPlugin('PickPhoto')).toBe(false);
  });

  test('typed calls pass the documented arguments', async () => {
    const call = installHost(
      true,
      ['PickPhoto'],
      vi.fn(async () => ({ dataUrl: 'data:image/jpeg;base64,AA' })),
    );
    await expect(pickPhoto('album')).resolves.toEqual({ dataUrl: 'data:image/jpeg;base64,AA' });
    // The caller passes only the source; the size and quality limits are added by pickPhoto.
    expect(call).toHaveBeenCalledWith('PickPhoto', 'pick', { source: 'album', maxSide: 1080, quality: 88 });
  });

  test('a host that rejects with a bare value still yields an Error', async () => {
    // A string has no message property, so callPlugin wraps the string itself. The text survives
    // in the new Error, which lets isPluginMissing still recognise it.
    installHost(
      true,
      ['AliPay'],
      vi.fn(async () => Promise.reject('plugin AliPay is not installed')),
    );
    const err = await callPlugin('AliPay', 'pay', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(isPluginMissing(err)).toBe(true);
  });

  // The last row has the token at the very start. The test looks for it with a space in front, as
  // a suffix to a browser's user agent, so this one does not count.
  test.each<[string, boolean]>([
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile Safari/537.36 VessaroApp/2.9.100', true],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile Safari/537.36', false],
    ['VessaroApp/2.9.100', false],
  ])('user agent %s → app edition %s', (ua, expected) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    expect(isAppEdition()).toBe(expected);
  });
});
