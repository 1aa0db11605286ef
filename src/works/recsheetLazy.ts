// The detail sheet of a work, with saving and sharing behind it, is not on the first screen: it is loaded
// when a work is first opened or deleted.
type Sheet = typeof import('./recsheet');

let sheet: Promise<Sheet> | null = null;

function load(): Promise<Sheet> {
  sheet ??= import('./recsheet').then((m) => {
    m.initRecSheet();
    return m;
  });
  // A failed load (offline before the shell held it) may succeed on the next tap.
  sheet.catch(() => (sheet = null));
  return sheet;
}

export function recOpen(i: number): void {
  void load().then(
    (m) => m.recOpen(i),
    (err: unknown) => console.error('[works] sheet', err),
  );
}

export function recDel(i: number): void {
  void load().then(
    (m) => m.recDel(i),
    (err: unknown) => console.error('[works] sheet', err),
  );
}
