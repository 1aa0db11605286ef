// Accordion: an .acList of .acItem, each with an .acHead and an .acBody; the open item
// carries "on". At most one item of a list is open.
export function acTog(header: Element): void {
  const item = header.closest('.acItem');
  if (!item) return;
  const list = item.closest('.acList') ?? item.parentElement;
  const wasOpen = item.classList.contains('on');
  if (list) {
    for (const other of Array.from(list.querySelectorAll(':scope > .acItem'))) {
      setOpen(other, false);
    }
  }
  setOpen(item, !wasOpen);
}

function setOpen(item: Element, open: boolean): void {
  item.classList.toggle('on', open);
  item.querySelector(':scope > .acHead')?.setAttribute('aria-expanded', String(open));
}

export function wireAccordion(list: Element): void {
  list.addEventListener('click', (ev) => {
    const head = (ev.target as Element | null)?.closest?.('.acHead');
    if (head && list.contains(head)) acTog(head);
  });
}
