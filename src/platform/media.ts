// Seam to the browser's media facilities: audio decoding, picture decoding, JPEG encoding
// and duration probes. Tests replace this module.

export type DecodedAudio = { ok: true; rate: number; channels: Float32Array[] } | { ok: false; error: string };

type AudioCtor = new () => BaseAudioContext & { close?: () => Promise<void> };

function audioCtor(): AudioCtor | null {
  const w = globalThis as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return w.AudioContext || w.webkitAudioContext || null;
}

/** Decodes audio to float samples per channel at the decoder's own rate. */
export async function decodeAudio(audio: Blob): Promise<DecodedAudio> {
  const Ctor = audioCtor();
  if (!Ctor) return { ok: false, error: 'no audio decoder' };
  let ctx: InstanceType<AudioCtor> | null = null;
  try {
    ctx = new Ctor();
    const bytes = await audio.arrayBuffer();
    const ab = await ctx.decodeAudioData(bytes);
    const channels: Float32Array[] = [];
    for (let c = 0; c < ab.numberOfChannels; c++) channels.push(ab.getChannelData(c));
    return { ok: true, rate: ab.sampleRate, channels };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  } finally {
    try {
      await ctx?.close?.();
    } catch {}
  }
}

export interface Picture {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/**
 * Decodes a picture through a temporary object address, which is released whether the
 * decode works or not.
 */
export function decodePicture(file: Blob): Promise<Picture> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      const width = img.naturalWidth;
      const height = img.naturalHeight;
      if (!width || !height) reject(new Error('empty picture'));
      else resolve({ source: img, width, height });
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('undecodable picture'));
    };
    img.src = url;
  });
}

export function drawCanvas(src: CanvasImageSource, width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const g = c.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  g.drawImage(src, 0, 0, width, height);
  return c;
}

/** JPEG bytes of a canvas; null when the encoder yields nothing (e.g. out of memory). */
export function canvasJpeg(c: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      c.toBlob((b) => resolve(b && b.size ? b : null), 'image/jpeg', quality);
    } catch {
      resolve(null);
    }
  });
}

export function canvasJpegUrl(c: HTMLCanvasElement, quality: number): string {
  return c.toDataURL('image/jpeg', quality);
}

/** Reads a blob as a data address (for pictures that could not be re-encoded). */
export function blobToDataUrl(b: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error || new Error('read failed'));
    r.readAsDataURL(b);
  });
}
