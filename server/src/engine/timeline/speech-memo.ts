import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { PhonemeEvent } from './visemes';

const MAX = 500;
const memo = new Map<string, PhonemeEvent[]>();

async function digest(file: string): Promise<string | null> {
  const b = await readFile(file).catch(() => null);
  return b ? createHash('sha1').update(b).digest('hex') : null;
}

// Speech we synthesised keeps its phoneme times, found again by the content of the audio file (the file
// store renames what we write, so its path cannot be the key).
export async function rememberSpeech(file: string, events: PhonemeEvent[]): Promise<void> {
  const key = await digest(file);
  if (!key) return;
  memo.set(key, events);
  if (memo.size > MAX) memo.delete(memo.keys().next().value!);
}

export async function speechEvents(file: string): Promise<PhonemeEvent[] | null> {
  const key = await digest(file);
  return (key && memo.get(key)) || null;
}
