// Stand-alone legal documents: the back link returns to where the reader came from.
import './legal.css';

const doc = document.body.dataset.doc ?? '';
// Opened from a consent text as a new page, these two have nowhere to go back to and close instead.
const closesWhenAlone = doc === 'agreement' || doc === 'privacy';

document.getElementById('docBack')?.addEventListener('click', (ev) => {
  if (history.length > 1) {
    ev.preventDefault();
    history.back();
    return;
  }
  if (!closesWhenAlone) return;
  ev.preventDefault();
  window.close();
  // A window the script did not open may refuse to close; the link's own address then applies.
  setTimeout(() => {
    if (!window.closed) location.href = (ev.currentTarget as HTMLAnchorElement | null)?.href ?? '../index.html';
  }, 200);
});
