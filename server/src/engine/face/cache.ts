import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { analyseFace, type FaceAnalysis } from './analyse';

const MAX = 200;
const seen = new Map<string, Promise<FaceAnalysis | null>>();

// A photo is analysed once: uploads never change, so its path, size and time name its content.
export async function faceOf(photoFile: string, signal?: AbortSignal): Promise<FaceAnalysis | null> {
  const st = await stat(photoFile).catch(() => null);
  if (!st) throw new Error('照片无法读取');
  const key = `${resolve(photoFile)}:${st.size}:${st.mtimeMs}`;
  let p = seen.get(key);
  if (!p) {
    p = analyseFace(photoFile, signal);
    seen.set(key, p);
    // a failure (unreadable, cancelled) is not remembered
    p.catch(() => seen.delete(key));
    if (seen.size > MAX) seen.delete(seen.keys().next().value!);
  }
  return p;
}
