/*
 * Tests the reload that follows a change of the controlling service worker, first on reloadOnce
 * alone and then through registration with a fake worker container. A page already controlled at
 * load reloads once, while a first installation does not reload.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { registerOfflineShell, reloadOnce } from './offline';

describe('reloadOnce', () => {
  // The columns after the title are control at load, number of controller changes and expected
  // reloads.
  test.each([
    ['controlled at load: one reload however often the controller changes', true, 3, 1],
    ['first installation: never reloads', false, 2, 0],
  ])('%s', (_n, controlled, changes, reloads) => {
    const reload = vi.fn();
    const onChange = reloadOnce(() => controlled, reload);
    for (let i = 0; i < changes; i++) onChange();
    expect(reload).toHaveBeenCalledTimes(reloads);
  });
});

describe('registerOfflineShell', () => {
  afterEach(() => vi.unstubAllGlobals());

  // A real EventTarget lets the test dispatch controllerchange itself.
  function fakeWorkers(controller: object | null, register: () => Promise<unknown>) {
    const target = new EventTarget();
    const sw = Object.assign(target, { controller, register: vi.fn(register) });
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: sw });
    return sw;
  }

  test('notes control at load, registers, and a failing registration is swallowed', async () => {
    // Any object counts as a controller. The registration rejects in this same test, so the reload
    // has to work without its success.
    const sw = fakeWorkers({}, () => Promise.reject(new Error('blocked')));
    const reload = vi.fn();
    // Replaced before registration so that the reload is counted instead of carried out.
    vi.stubGlobal('location', { ...location, reload });
    registerOfflineShell('./sw.js', true);
    expect(sw.register).toHaveBeenCalledWith('./sw.js');
    // Gives the rejected registration a microtask turn before the events are sent.
    await Promise.resolve();
    sw.dispatchEvent(new Event('controllerchange'));
    sw.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('a page that was not controlled at load is not reloaded', () => {
    const sw = fakeWorkers(null, () => Promise.resolve({}));
    const reload = vi.fn();
    vi.stubGlobal('location', { ...location, reload });
    registerOfflineShell('./sw.js', true);
    sw.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();
  });
});
