import './toast.css';

let seq = 0;

function box(): HTMLElement {
  let el = document.getElementById('toastBox');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toastBox';
    el.className = 'toastBox';
    document.body.appendChild(el);
  }
  return el;
}

// Each toast is its own element at the same spot; the newest is appended last and gets the
// highest z-index so it lies on top, and each one leaves on its own timer.
export function toast(msg: unknown, ms = 3200): HTMLElement {
  const el = document.createElement('div');
  el.className = 'toast';
  el.setAttribute('role', 'status');
  el.textContent = String(msg ?? '');
  el.style.zIndex = String(++seq);
  box().appendChild(el);
  setTimeout(() => el.remove(), Math.max(0, Number(ms) || 0));
  return el;
}
