/*
 * Checks view switching on a page built from the same id lists that goTab walks through. The page
 * is rebuilt before each goTab test, but the module is not reloaded, so functions registered with
 * onViewEnter stay for later tests in this file.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { setBody } from './testdom';
import { goTab, initNav, onViewEnter, TAB_IDS, VIEW_IDS } from './nav';

/**
 * Starts with view 0 shown and tab 0 marked. The link stands for shortcuts that are not tabs.
 */
function page(): void {
  setBody(
    VIEW_IDS.map((id, i) => `<section id="${id}" ${i ? 'hidden' : ''}></section>`).join('') +
      TAB_IDS.map((id, i) => `<button id="${id}" data-tab="${i}" class="${i ? '' : 'on'}"></button>`).join('') +
      '<a id="help" data-go-tab="5" href="#x">使用说明</a>',
  );
}

/**
 * A missing section would count as visible here, because its hidden value is undefined.
 */
const visible = (): string[] => VIEW_IDS.filter((id) => !document.getElementById(id)?.hidden);
const marked = (): string[] => TAB_IDS.filter((id) => document.getElementById(id)?.classList.contains('on'));

describe('goTab', () => {
  beforeEach(page);

  test.each([
    [0, 'viewHome', ['tabHome']],
    [1, 'viewRecords', ['tabRec']],
    [2, 'viewMine', ['tabMine']],
    [3, 'viewSkills', ['tabSkill']],
    [4, 'viewBatch', ['tabBatch']],
    [5, 'viewHelp', []],
  ])('view %i shows %s alone and marks %j', (n, view, tabs) => {
    // Leaves view 0 first, so the row for view 0 also tests a real switch.
    goTab(2);
    goTab(n);
    expect(visible()).toEqual([view]);
    expect(marked()).toEqual(tabs);
  });

  test.each([[-1], [6], [NaN]])('ignores the unknown view %s', (n) => {
    goTab(n);
    expect(visible()).toEqual(['viewHome']);
  });

  test('scrolls to the top and runs the entered view’s work, a failing one logged', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    const work = vi.fn();
    // The throwing function is registered first, so the single call of work shows that the loop
    // goes on after a failure.
    onViewEnter(4, () => {
      throw new Error('boom');
    });
    onViewEnter(4, work);
    goTab(4);
    expect(scroll).toHaveBeenCalledWith(0, 0);
    expect(work).toHaveBeenCalledTimes(1);
    expect(err).toHaveBeenCalledWith('[init] view 4', expect.any(Error));
    // Entering another view must not run the functions of view 4.
    goTab(3);
    expect(work).toHaveBeenCalledTimes(1);
    err.mockRestore();
    scroll.mockRestore();
  });

  test('tab buttons and shortcuts switch views by click', () => {
    initNav();
    document.getElementById('tabMine')?.click();
    expect(visible()).toEqual(['viewMine']);
    document.getElementById('help')?.click();
    expect(visible()).toEqual(['viewHelp']);
    expect(marked()).toEqual([]);
  });
});
