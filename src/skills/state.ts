// The one record of the open skill panel, the durations read from it, and the extension point through
// which a skill adds its own block to the shared frame.
import type { TemplateResult } from 'lit-html';
import { TS } from '../account/tier';
import { TIER_SEC } from '../account/tiers';
import type { UploadResult } from '../service/api';
import { DANCE_MAX_SEC, skillOf } from './catalogue';

export interface SkFile {
  blob: Blob;
  name: string;
  type: string;
}

export interface SkMeta {
  w?: number;
  h?: number;
  dur?: number;
}

export interface SkResult {
  url: string;
  charge?: number;
  seconds?: number;
  kind: string;
}

/** The re-dub recording that survives panel openings (filled by the re-dub voice block). */
export interface LipRec {
  blob: Blob | null;
  /** chosen start and length in seconds; len 0 = the whole recording */
  start: number;
  len: number;
  /** whole recording length in seconds */
  dur: number;
}
export const LIP_KEEP: LipRec = { blob: null, start: 0, len: 0, dur: 0 };

/** The photo-singing clip state (filled by the clip block). */
export interface SingClip {
  ref: string;
  seconds: number;
  start: number;
  preview: string;
  src?: string;
}
export const SK_SING: {
  busy: boolean;
  clip: SingClip | null;
  /** a song reused from the recent songs list: no file is chosen, the handle is enough */
  reuse: { src: string; name: string; dur: number; clipReady: boolean } | null;
} = { busy: false, clip: null, reuse: null };

export interface SkState {
  key: string;
  files: Record<string, SkFile>;
  refs: Record<string, string>;
  meta: Record<string, SkMeta>;
  url: Record<string, string>;
  opts: Record<string, string>;
  secs: number;
  ratio: string;
  prompt: string;
  busy: boolean;
  taskId: string;
  effSec: number;
  lipTtsSec: number;
  res: SkResult | null;
  resKind: string;
  lipSrc: 'rec' | 'digi';
  lipText: string;
  lipRec: LipRec;
  lipAvatarIdx: number | null;
  lipTried: boolean;
  /** the photo-singing memory fallback was used in this opening */
  vramRetry: boolean;
}

export function freshSk(key: string): SkState {
  const sk = skillOf(key);
  const opts: Record<string, string> = {};
  for (const o of sk?.opts ?? []) opts[o.k] = o.def ?? '';
  return {
    key,
    files: {},
    refs: {},
    meta: {},
    url: {},
    opts,
    secs: sk?.secs?.[0] ?? 0,
    ratio: '9:16',
    prompt: '',
    busy: false,
    taskId: '',
    effSec: 0,
    lipTtsSec: 0,
    res: null,
    resKind: '',
    lipSrc: 'rec',
    lipText: '',
    lipRec: LIP_KEEP,
    lipAvatarIdx: null,
    lipTried: false,
    vramRetry: false,
  };
}

// Replaced whole at every opening; other modules read it through the live binding (the version check reads SK.busy).
export let SK: SkState = freshSk('');

export function skReplace(key: string): SkState {
  SK = freshSk(key);
  return SK;
}

export function tierSec(): number {
  return TIER_SEC[TS.TIER] ?? 30;
}

// Video lengths are kept as read (not rounded), so each use rounds once: a 6.8 s dance video gives 6 s.
export function skVideoDur(s: SkState = SK): number {
  return Math.round(s.meta.video?.dur ?? 0);
}
export function skAudioDur(s: SkState = SK): number {
  return Math.round(s.meta.song?.dur ?? 0);
}
/** The dance video's whole seconds: its real length rounded down once. */
export function danceDur(s: SkState = SK): number {
  return Math.floor(s.meta.dancev?.dur ?? 0);
}
export function danceCap(): number {
  return Math.min(DANCE_MAX_SEC, tierSec());
}
export function danceSec(s: SkState = SK): number {
  const cap = danceCap();
  const d = danceDur(s);
  return Math.max(3, Math.min(cap, d > 0 ? d : cap));
}

/**
 * Extension point of the frame. A skill whose panel needs more than slots, text, durations and ratio
 * registers one block under its key (the photo-singing clip block, the re-dub voice block). Every hook
 * is optional; the frame falls back to its own behaviour where a hook is missing or answers undefined.
 */
export interface SkBlock {
  /** reset the block's own state at every opening of the panel */
  onOpen?(): void;
  /** a file was chosen for a slot (already stored in SK.files) */
  onFile?(slot: string, file: SkFile): void;
  /** true: the frame paints no file field for this slot (lipsync's audio comes from the voice block) */
  hideSlot?(slot: string): boolean;
  /** extra lines under an empty slot (recent songs, song help) or a filled one (clip line) */
  slotExtra?(slot: string): TemplateResult | null;
  /** the slot's preview line replaced (e.g. "原曲 {m:ss} · 已截取 {cut} 秒") */
  slotLine?(slot: string): string | null;
  /** the block itself: painted after the slots (before the text field) */
  paintAfterSlots?(): TemplateResult | null;
  /** painted at the end of the body (the clip block) */
  paintEnd?(): TemplateResult | null;
  /** whether a slot counts as filled without a chosen file (a reused song) */
  slotFilled?(slot: string): boolean;
  /** extra start checks after the frame's own; a text to toast, or null */
  check?(): string | null;
  /** the slot's upload; null lets the frame upload the chosen file */
  upload?(slot: string): Promise<UploadResult> | null;
  /** checks after the uploads (e.g. synthesised speech longer than the video); a message fails the run */
  afterUpload?(): string | null;
  /** a failed run: true when the block took over (the singing memory fallback) */
  onFail?(message: string): boolean;
  /** a panel painted entirely by the skill (resub): replaces the frame's body and leaves the control bar empty */
  paintCustom?(body: HTMLElement): void;
  /** the start action of a custom panel */
  go?(): void;
}

export const SK_BLOCKS: Record<string, SkBlock> = {};

export function skBlock(key: string, block: SkBlock): void {
  SK_BLOCKS[key] = block;
}

export function blockOf(key: string): SkBlock {
  return SK_BLOCKS[key] ?? {};
}
