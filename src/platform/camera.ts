// Seam to the device camera for the live view of the camera sheet.

export function hasCamera(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

export function secureContext(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext === true;
}

/** The front camera at an ideal 1080 × 1080; rejects with the platform's named error. */
export function openFrontCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'user', width: { ideal: 1080 }, height: { ideal: 1080 } },
    audio: false,
  });
}

export function stopStream(s: MediaStream | null | undefined): void {
  s?.getTracks().forEach((t) => {
    try {
      t.stop();
    } catch {}
  });
}
