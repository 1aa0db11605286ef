/*
 * Drives the overlay functions against real elements and checks visibility, focus and which owner
 * hears of a close. The registry and the stack of open ids belong to the sheets module, so they
 * outlive a single test. Each test therefore registers the ids it uses again, which replaces the
 * options stored before.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { setBody } from './testdom';
import { closeSheet, isOpen, openSheet, registerSheet } from './sheets';

const esc = (): void => {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
};
const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

describe('sheets', () => {
  beforeEach(() => {
    // Closing comes before the new markup: an id left on the stack would still count as open, and
    // the next openSheet would not record which element to give focus back to.
    for (const id of ['aSheet', 'bSheet', 'lockSheet']) if (isOpen(id)) closeSheet(id);
    setBody(`
      <button id="opener">open</button>
      <div id="aMask" hidden></div>
      <div id="aSheet" hidden><p>x</p><button id="aOk">ok</button></div>
      <div id="bSheet" hidden><div class="inner">content</div></div>
      <div id="lockSheet" hidden><input id="lockIn" autofocus /></div>`);
  });

  test('opens with its mask, moves focus in, and gives it back on close', () => {
    registerSheet('aSheet', { closable: true, with: ['aMask'] });
    el('opener').focus();
    openSheet('aSheet');
    expect(el('aSheet').hidden).toBe(false);
    expect(el('aMask').hidden).toBe(false);
    // Without an autofocus field the sheet itself takes focus, not its button.
    expect(document.activeElement).toBe(el('aSheet'));
    closeSheet('aSheet');
    expect(el('aSheet').hidden).toBe(true);
    expect(el('aMask').hidden).toBe(true);
    expect(document.activeElement).toBe(el('opener'));
  });

  test('Escape closes the topmost closable overlay only, and tells its owner', () => {
    const onClose = vi.fn();
    registerSheet('aSheet', { closable: true, onClose });
    registerSheet('bSheet', { closable: true });
    openSheet('aSheet');
    openSheet('bSheet');
    esc();
    expect(isOpen('bSheet')).toBe(false);
    expect(isOpen('aSheet')).toBe(true);
    // Only the sheet on top was closed, so the owner below hears nothing until the second Escape.
    expect(onClose).not.toHaveBeenCalled();
    esc();
    expect(isOpen('aSheet')).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('Escape leaves a non-closable overlay and what lies under it', () => {
    registerSheet('aSheet', { closable: true });
    registerSheet('lockSheet', { closable: false });
    openSheet('aSheet');
    openSheet('lockSheet');
    expect(document.activeElement).toBe(el('lockIn'));
    esc();
    expect(isOpen('lockSheet')).toBe(true);
    // The key handler stops at the locked sheet instead of looking further down the stack.
    expect(isOpen('aSheet')).toBe(true);
  });

  test('a backdrop tap closes, a tap on the content does not', () => {
    const onClose = vi.fn();
    registerSheet('bSheet', { closable: true, backdrop: true, onClose });
    openSheet('bSheet');
    // This click bubbles up to the sheet, but its target is the inner element, so the backdrop
    // listener ignores it.
    (el('bSheet').querySelector('.inner') as HTMLElement).click();
    expect(isOpen('bSheet')).toBe(true);
    el('bSheet').click();
    expect(isOpen('bSheet')).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
