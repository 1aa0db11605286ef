// Burnt-in captions: the script cut into single lines that fit the frame, timed across the speech.

export interface Caption {
  text: string;
  start: number;
  end: number;
}

const BREAK_AFTER = /[。！？!?；;…，,、：:]/;
const SENTENCE_END = /[。！？!?；;…]$/;
const DROP_AT_END = /[，,、；;：:。.\s]+$/;
const PUNCT = /[\p{P}\p{S}]/u;

// Width of one character in ems: CJK and full-width forms take a full em, Latin about half.
export function charWidth(ch: string): number {
  const c = ch.codePointAt(0) ?? 0;
  if (ch === ' ') return 0.3;
  if (c < 0x1100) return 0.58;
  if (c >= 0xff61 && c <= 0xffdc) return 0.58; // half-width katakana and hangul
  return 1;
}

export function textWidth(s: string): number {
  let w = 0;
  for (const ch of s) w += charWidth(ch);
  return w;
}

// Characters that the subtitle font cannot draw (emoji, control characters) are left out.
export function cleanForCaption(s: string): string {
  return (
    s
      .replace(/\r\n?/g, '\n')
      .replace(/[\p{Extended_Pictographic}\u{FE0F}\u{200D}]/gu, '')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, ' ')
  );
}

// Splits a too-long piece at whole Latin words where it can.
function hardWrap(piece: string, maxEm: number): string[] {
  const tokens = piece.match(/[A-Za-z0-9_'’.-]+|\s+|./gsu) ?? [];
  const out: string[] = [];
  let cur = '';
  let w = 0;
  const push = () => {
    if (cur.trim()) out.push(cur.trim());
    cur = '';
    w = 0;
  };
  for (const t of tokens) {
    const tw = textWidth(t);
    if (tw > maxEm) {
      // a single word longer than the line: cut it by characters
      for (const ch of t) {
        const cw = charWidth(ch);
        if (w + cw > maxEm) push();
        cur += ch;
        w += cw;
      }
      continue;
    }
    if (w + tw > maxEm && cur.trim()) push();
    if (!cur && /^\s+$/.test(t)) continue;
    cur += t;
    w += tw;
  }
  push();
  return out;
}

// The script's own lines and sentences stay apart; inside a sentence, clauses are packed while they fit.
export function splitCaptions(text: string, maxEm: number): string[] {
  const out: string[] = [];
  for (const rawLine of cleanForCaption(text).split('\n')) {
    const line = rawLine.replace(/\s+/g, ' ').trim();
    if (!line) continue;
    const clauses: string[] = [];
    let cur = '';
    for (const ch of line) {
      cur += ch;
      if (BREAK_AFTER.test(ch)) {
        clauses.push(cur);
        cur = '';
      }
    }
    if (cur) clauses.push(cur);
    let acc = '';
    for (const c of clauses) {
      // a sentence ends its caption; shorter clauses of one sentence share one
      if (acc && SENTENCE_END.test(acc)) {
        out.push(acc);
        acc = '';
      }
      const candidate = acc + c;
      if (textWidth(candidate.replace(DROP_AT_END, '').trim()) <= maxEm) {
        acc = candidate;
        continue;
      }
      if (acc) out.push(acc);
      acc = '';
      if (textWidth(c.replace(DROP_AT_END, '').trim()) <= maxEm) acc = c;
      else {
        const parts = hardWrap(c, maxEm);
        acc = parts.pop() ?? '';
        out.push(...parts);
      }
    }
    if (acc) out.push(acc);
  }
  return out.map((s) => s.replace(DROP_AT_END, '').trim()).filter((s) => s && !/^[\p{P}\p{S}\s]+$/u.test(s));
}

// Spoken weight of a caption: characters read aloud, plus a short pause for each punctuation mark.
function weight(s: string): number {
  let w = 0;
  for (const ch of s) {
    if (/\s/.test(ch)) continue;
    w += PUNCT.test(ch) ? 0.4 : 1;
  }
  return Math.max(w, 1);
}

export function timeCaptions(lines: string[], seconds: number): Caption[] {
  if (lines.length === 0 || !(seconds > 0)) return [];
  const weights = lines.map(weight);
  const total = weights.reduce((a, b) => a + b, 0);
  let t = 0;
  return lines.map((text, i) => {
    const start = t;
    t = i === lines.length - 1 ? seconds : t + (seconds * weights[i]) / total;
    return { text, start, end: t };
  });
}

export interface CaptionLayout {
  fontSize: number;
  maxEm: number;
  // top of the caption line, in pixels from the top of the frame
  y: number;
}

export function captionLayout(width: number, height: number): CaptionLayout {
  const short = Math.min(width, height);
  const fontSize = Math.max(12, Math.round(short * 0.06));
  const maxEm = Math.max(4, Math.floor((width * 0.88) / fontSize));
  const y = Math.round(height * 0.8);
  return { fontSize, maxEm, y };
}
