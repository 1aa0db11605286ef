// Download seam: a link click with a suggested file name.

export function downloadUrl(url: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}

/** Saves bytes under a name; the temporary address is released once the browser has taken it. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  try {
    downloadUrl(url, name);
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  }
}
