// One place that shows and hides overlays, moves focus in and back, and lets Escape close
// the topmost overlay that may be closed.
export interface SheetOpts {
  closable?: boolean;
  // Called after an Escape or a backdrop tap closed it, so the owner can release resources.
  onClose?: () => void;
  // A tap on the overlay element itself (not on its content) closes it.
  backdrop?: boolean;
  // Extra elements shown and hidden with it (e.g. a separate mask).
  with?: string[];
}

interface Entry {
  opts: SheetOpts;
  back: Element | null;
}

const reg = new Map<string, Entry>();
const stack: string[] = [];
let wired = false;

function els(id: string, opts: SheetOpts): HTMLElement[] {
  return [id, ...(opts.with ?? [])].map((x) => document.getElementById(x)).filter((x): x is HTMLElement => !!x);
}

function wire(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    for (let i = stack.length - 1; i >= 0; i--) {
      const id = stack[i] as string;
      const e = reg.get(id);
      if (!e) continue;
      if (!e.opts.closable) return;
      ev.preventDefault();
      closeSheet(id);
      e.opts.onClose?.();
      return;
    }
  });
}

export function registerSheet(id: string, opts: SheetOpts = {}): void {
  reg.set(id, { opts, back: null });
  wire();
  if (opts.backdrop) {
    const el = document.getElementById(id);
    el?.addEventListener('click', (ev) => {
      if (ev.target !== el || !isOpen(id)) return;
      closeSheet(id);
      opts.onClose?.();
    });
  }
}

export function isOpen(id: string): boolean {
  return stack.includes(id);
}

export function openSheet(id: string): void {
  const e = reg.get(id) ?? { opts: {}, back: null };
  if (!reg.has(id)) reg.set(id, e);
  const list = els(id, e.opts);
  if (!list.length) return;
  if (!isOpen(id)) {
    e.back = document.activeElement;
    stack.push(id);
  }
  for (const el of list) {
    el.hidden = false;
    el.classList.add('show');
  }
  // Focus goes to the overlay itself unless a field asks for it, so no phone keyboard pops up
  // uninvited.
  const main = list[0] as HTMLElement;
  const wanted = main.querySelector<HTMLElement>('[autofocus]');
  if (wanted) wanted.focus({ preventScroll: true });
  else {
    if (!main.hasAttribute('tabindex')) main.setAttribute('tabindex', '-1');
    main.focus({ preventScroll: true });
  }
}

export function closeSheet(id: string): void {
  const e = reg.get(id);
  const list = els(id, e?.opts ?? {});
  for (const el of list) {
    el.classList.remove('show');
    el.hidden = true;
  }
  const i = stack.indexOf(id);
  if (i < 0) return;
  stack.splice(i, 1);
  const back = e?.back as HTMLElement | null | undefined;
  if (e) e.back = null;
  if (back && typeof back.focus === 'function' && document.contains(back)) {
    back.focus({ preventScroll: true });
  }
}
