/*
 * Taps headers in one of two lists and compares the indexes of the open items. List b starts with
 * item 2 open and is not tapped, so it shows that closing the others stays within one list. The
 * last test goes through a real click and the aria state.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setBody } from './testdom';
import { acTog, wireAccordion } from './accordion';

function list(id: string, n: number, open = 0): string {
  const items = Array.from(
    { length: n },
    (_, i) =>
      `<div class="acItem ${i === open ? 'on' : ''}"><button class="acHead">${id}${i}</button><div class="acBody"></div></div>`,
  );
  return `<div class="acList" id="${id}">${items.join('')}</div>`;
}

/**
 * Collects all open indexes rather than the first, so two items open at once would fail.
 */
const open = (id: string): number[] =>
  Array.from(document.querySelectorAll(`#${id} > .acItem`)).flatMap((el, i) =>
    el.classList.contains('on') ? [i] : [],
  );
const head = (id: string, i: number): Element => document.querySelectorAll(`#${id} .acHead`)[i] as Element;

describe('acTog', () => {
  beforeEach(() => {
    setBody(list('a', 4) + list('b', 3, 2));
  });

  // Item 0 starts open. Taps 0 and 3 close it and then open 3; tapping 2 twice opens and closes
  // it, leaving none.
  test.each([
    ['another item opens alone', [2], [2]],
    ['the open item closes', [0], []],
    ['reopening after a close', [0, 3], [3]],
    ['a run of taps keeps one open', [1, 2, 3, 1], [1]],
    ['the same item twice from closed', [2, 2], []],
  ])('%s', (_n, taps, want) => {
    for (const i of taps) acTog(head('a', i));
    expect(open('a')).toEqual(want);
    expect(open('b')).toEqual([2]);
  });

  test('reflects the state for assistive technology and wires clicks', () => {
    wireAccordion(document.getElementById('a') as Element);
    (head('a', 1) as HTMLElement).click();
    expect(open('a')).toEqual([1]);
    expect(head('a', 1).getAttribute('aria-expanded')).toBe('true');
    expect(head('a', 0).getAttribute('aria-expanded')).toBe('false');
  });
});
