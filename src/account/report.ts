// Report / complaint form; the same confirmation whatever becomes of the request.
import { closeSheet, openSheet, registerSheet } from '../app/sheets';
import { toast } from '../app/toast';
import { api } from '../service/api';

/**
 * The type argument is an unchecked cast, and null means the id is not on the page.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function reportRegister(): void {
  registerSheet('reportMask', { closable: true, backdrop: true });
}

export function openReport(): void {
  openSheet('reportMask');
}

export function closeReport(): void {
  closeSheet('reportMask');
}

/**
 * A blank body stops here with the sheet still open. After that check the form is cleared and
 * closed whether the request resolves or throws.
 */
export async function submitReport(): Promise<void> {
  const bodyEl = $<HTMLTextAreaElement>('repBody');
  const contactEl = $<HTMLInputElement>('repContact');
  const body = (bodyEl?.value ?? '').trim();
  const contact = (contactEl?.value ?? '').trim();
  if (!body) {
    toast('请填写举报内容');
    return;
  }
  // Only a missing select falls back to 其他; an empty value is sent as it is.
  const type = $<HTMLSelectElement>('repType')?.value ?? '其他';
  try {
    await api('/proxy/report.php', { type, body, contact }, 30000);
  } catch {
    // offline or no device account: the user still gets the confirmation
  }
  // Cleared after the await, so the text stays in the form while the request is pending.
  if (bodyEl) bodyEl.value = '';
  if (contactEl) contactEl.value = '';
  closeReport();
  toast('举报已提交，我们会尽快核实处理');
}
