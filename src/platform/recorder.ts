// Seam to the microphone and the audio recorder.

export const REC_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg'];

export function hasMic(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof globalThis.MediaRecorder === 'function'
  );
}

/** Rejects with the platform's named error (NotAllowedError, NotFoundError, …). */
export function openMic(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
}

export function pickRecType(): string {
  const MR = globalThis.MediaRecorder;
  if (!MR || typeof MR.isTypeSupported !== 'function') return '';
  return REC_TYPES.find((t) => MR.isTypeSupported(t)) ?? '';
}

/** A recorder in the first supported container; the recorder's default when it refuses that one. */
export function makeRecorder(stream: MediaStream): MediaRecorder {
  const type = pickRecType();
  if (type) {
    try {
      return new MediaRecorder(stream, { mimeType: type });
    } catch {}
  }
  return new MediaRecorder(stream);
}
