// Splitting a long script into segments the app can count in advance: exactly ceil(length / 165)
// pieces of at most 165 characters, each cut after sentence punctuation where the count allows it.
export const SEG_CHARS = 165;

const SENTENCE_END = /[。！？!?；;…\n]/u;
const CLAUSE_END = /[，,、：:]/u;

/** Characters as the app counts them: code points of the trimmed text. */
export function chars(text: string): string[] {
  return [...text.trim()];
}

export function segCount(text: string): number {
  return Math.max(1, Math.ceil(chars(text).length / SEG_CHARS));
}

function lastMatch(cs: string[], from: number, to: number, re: RegExp): number {
  for (let i = to; i >= from; i--) if (re.test(cs[i - 1] ?? '')) return i;
  return -1;
}

export function splitSegments(text: string): string[] {
  const cs = chars(text);
  const k = segCount(text);
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < k - 1; i++) {
    const latest = start + SEG_CHARS;
    // Cutting earlier than this would leave more than the remaining segments can hold.
    const earliest = Math.max(start + 1, cs.length - SEG_CHARS * (k - 1 - i));
    let end = lastMatch(cs, earliest, latest, SENTENCE_END);
    if (end < 0) end = lastMatch(cs, earliest, latest, CLAUSE_END);
    if (end < 0) end = latest;
    out.push(cs.slice(start, end).join(''));
    start = end;
  }
  out.push(cs.slice(start).join(''));
  return out;
}

/** Whether a text has anything to speak: letters or digits, not only punctuation, spaces or symbols. */
export function speakable(text: string): boolean {
  return /[\p{L}\p{N}]/u.test(text);
}
