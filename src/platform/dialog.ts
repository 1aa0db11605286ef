// Simple confirmation dialogs go through here so a styled dialog can replace the platform's one in one place.

export function confirmDlg(message: string): boolean {
  try {
    return window.confirm(message);
  } catch {
    return false;
  }
}

export function promptDlg(message: string, def = ''): string | null {
  try {
    return window.prompt(message, def);
  } catch {
    return null;
  }
}
