// Preset voices: the choice between the own and a preset voice, the sheet with its list and free
// previews, and the rate previews. Which voices a user may use is the service's list alone.
import './voices.css';
import { render, html, nothing } from 'lit-html';
import { requireLogin } from '../account/guard';
import { emit } from '../app/events';
import { registerSheet, openSheet, closeSheet } from '../app/sheets';
import { toast } from '../app/toast';
import { kvGet, kvGetJSON, kvSet } from '../platform/kv';
import { blobToDataUrl } from '../platform/media';
import { api } from '../service/api';
import { avAutoTry } from '../works/profiles';
import { inputs } from './inputs';
import { LIP_SPEED, spdRate, spdSyncUI } from './speed';
import { pvListView, pvRowView, type PvList } from './voicesView';

export interface PresetVoice {
  id: string;
  name: string;
  desc: string;
}

export const PV_MODE_KEY = 'tavo_pvm';
export const PV_KEY = 'tavo_pv';
export const TIP_START = '挑一个音色读稿，不用自己录音。';
export const PLAY = '▶ 试听';
export const STOP = '■ 停止';
export const RATE_IDLE = '▶ 试听这个语速';
export const MSG_NO_SAMPLE = '先录一段「我的声音」，或从数字人档案里选带克隆声音的，才能试听语速';

/** A stored choice counts only when it is an object with a non-empty id. */
export function pvParse(v: unknown): PresetVoice | null {
  // Arrays are objects to typeof, so they are ruled out by name.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== 'string' || !o.id) return null;
  // Copies three fields and drops others; a name or desc that is not a string becomes empty.
  return { id: o.id, name: typeof o.name === 'string' ? o.name : '', desc: typeof o.desc === 'string' ? o.desc : '' };
}

export const PV: { pvModeOn: boolean; presetVoice: PresetVoice | null; pvCache: PvList | null } = {
  pvModeOn: kvGet(PV_MODE_KEY) === '1',
  presetVoice: pvParse(kvGetJSON<unknown>(PV_KEY)),
  pvCache: null,
};

export function pvRemember(): void {
  kvSet(PV_MODE_KEY, PV.pvModeOn ? '1' : '0');
  // No choice is stored as the JSON text null, which pvParse reads back as no choice.
  kvSet(PV_KEY, PV.presetVoice ? JSON.stringify(PV.presetVoice) : 'null');
}

/**
 * Recording belongs to the own-voice mode, so it is available exactly while preset mode is off.
 */
export function recAvail(): boolean {
  return !PV.pvModeOn;
}

export function pvPaint(): void {
  const row = document.getElementById('pvRow');
  if (row) pvRowView({ modeOn: PV.pvModeOn, voice: PV.presetVoice, free: !!PV.pvCache?.free }, row);
  // The recording bar, its purpose line and player belong to the own-voice mode.
  document.getElementById('photoCard')?.classList.toggle('pvOn', PV.pvModeOn);
  emit('pv:changed', { modeOn: PV.pvModeOn });
}

/**
 * Switches between preset and own voice; a mode other than 'preset' means the own voice. Preset
 * mode is stored before a voice is picked, so closing the sheet without a pick leaves the mode on
 * with no voice. The login check comes first, so a refused login changes nothing.
 */
export function vMode(mode: string): void {
  if (mode === 'preset') {
    if (!requireLogin()) return;
    PV.pvModeOn = true;
    pvRemember();
    pvPaint();
    if (!PV.presetVoice) pvOpen();
    else if (inputs.photoBlob) void avAutoTry();
    return;
  }
  PV.pvModeOn = false;
  pvRemember();
  pvPaint();
}

// ---- the list --------------------------------------------------------------------------------

export async function pvLoad(force = false): Promise<PvList | null> {
  if (!force && PV.pvCache) return PV.pvCache;
  const env = await api('/wallet/tts.php', { action: 'list' }, 30000);
  if (env.code === -1) return null;
  // Data that is not an object becomes an empty list, which pvListView paints as the upgrade
  // texts.
  if (env.code === 0) PV.pvCache = (env.data && typeof env.data === 'object' ? env.data : {}) as PvList;
  return PV.pvCache;
}

function listEl(): HTMLElement | null {
  return document.getElementById('pvList');
}

/**
 * Paints the list, tip and foot together, or nothing if one of them is absent. The callbacks pass
 * indexes, which pvPick and pvPrev look up in PV.pvCache.
 */
export function pvRender(list: PvList): void {
  const el = listEl();
  const tip = document.getElementById('pvTip');
  const foot = document.getElementById('pvFoot');
  if (!el || !tip || !foot) return;
  pvListView(
    { list, chosen: PV.presetVoice?.id ?? '' },
    { pick: (i) => pvPick(i), prev: (i, btn) => void pvPrev(i, btn) },
    { list: el, tip, foot },
  );
}

export function pvOpen(): void {
  if (!requireLogin()) return;
  const el = listEl();
  const tip = document.getElementById('pvTip');
  const foot = document.getElementById('pvFoot');
  // Everything in these three is painted by lit-html, so plain texts go through it too.
  if (el) render(html`正在读取音色…`, el);
  if (tip) render(html`${TIP_START}`, tip);
  if (foot) render(nothing, foot);
  spdSyncUI();
  // The sheet opens with the loading text already in place and does not wait for the request.
  openSheet('pvMask');
  // Forced, so each opening asks the service again and a changed tier shows up.
  void pvLoad(true).then((list) => {
    if (!list) {
      const l = listEl();
      if (l) render(html`音色读取失败，请检查网络后重试。`, l);
      return;
    }
    pvRender(list);
    // The new list may carry another free flag, which the hint on the home card depends on.
    pvPaint();
  });
}

/**
 * Stops both players before closing, so no preview goes on playing behind a closed sheet.
 */
export function pvClose(): void {
  pvStop();
  spdStop2();
  closeSheet('pvMask');
}

export function pvPick(i: number): void {
  // An index outside the cached list, or no list at all, ends here without a change.
  const it = PV.pvCache?.items?.[i];
  if (!it) return;
  PV.presetVoice = { id: it.id, name: it.name, desc: it.desc || '' };
  PV.pvModeOn = true;
  // Stored and painted after both fields are set, so storage and the card get the voice and the
  // mode together.
  pvRemember();
  pvPaint();
  pvClose();
  toast('已选用音色：' + it.name);
  if (inputs.photoBlob) void avAutoTry();
}

// ---- players ---------------------------------------------------------------------------------

interface Playing {
  audio: HTMLAudioElement;
  btn: HTMLElement | null;
  idle: string;
  key: string;
}

/**
 * Voice and rate previews have a slot each; null means that nothing is playing there. The stop
 * functions clear the slot and restore the button.
 */
let voicePlayer: Playing | null = null;
let ratePlayer: Playing | null = null;
const previews = new Map<string, string>();

/** Preview audio by "{voice id}|{rate text}"; memory only. */
export function pvCacheKeys(): string[] {
  return [...previews.keys()];
}

function setLabel(btn: HTMLElement | null, text: string): void {
  if (btn) btn.textContent = text;
}

/**
 * Creates the player, marks the button and begins playback. End, error and a rejected play() all
 * lead to done, so the button does not stay on the stop label. The caller must put the result into
 * its slot, because done compares against that slot.
 */
function start(src: string, btn: HTMLElement | null, idle: string, key: string, done: () => void): Playing {
  const audio = new Audio(src);
  const p: Playing = { audio, btn, idle, key };
  setLabel(btn, STOP);
  audio.addEventListener('ended', done);
  audio.addEventListener('error', done);
  void audio.play()?.catch?.(() => done());
  return p;
}

export function pvStop(): void {
  const p = voicePlayer;
  // The slot is emptied first, so a late callback from this player no longer matches and does
  // nothing.
  voicePlayer = null;
  if (!p) return;
  p.audio.pause();
  setLabel(p.btn, PLAY);
}

export function spdStop2(): void {
  const p = ratePlayer;
  ratePlayer = null;
  if (!p) return;
  p.audio.pause();
  setLabel(p.btn, p.idle || PLAY);
}

function playVoice(src: string, btn: HTMLElement | null, key: string): void {
  // Must come before start: when the same button is used again, stopping afterwards would
  // overwrite the new stop label with the idle one.
  pvStop();
  const p = start(src, btn, PLAY, key, () => {
    // A replaced player can still report its end; the comparison keeps it from stopping its
    // successor.
    if (voicePlayer === p) pvStop();
  });
  voicePlayer = p;
}

function playRate(src: string, btn: HTMLElement | null, idle: string, key: string): void {
  spdStop2();
  const p = start(src, btn, idle, key, () => {
    if (ratePlayer === p) spdStop2();
  });
  ratePlayer = p;
}

/**
 * Takes the audio string out of the answer; anything of another shape gives an empty string, which
 * callers treat as failure.
 */
function audioOf(d: unknown): string {
  const a = d && typeof d === 'object' ? (d as { audio?: unknown }).audio : undefined;
  return typeof a === 'string' ? a : '';
}

function failText(env: { code: number; msg?: unknown }): string {
  if (env.code === -1) return '试听失败，请检查网络';
  return typeof env.msg === 'string' && env.msg ? env.msg : '试听失败，请稍后再试';
}

export async function pvPrev(i: number, btn: HTMLElement | null): Promise<void> {
  const it = PV.pvCache?.items?.[i];
  if (!it) return;
  // Read once before the request, so the audio is filed under the rate it was made with even if
  // the slider moves meanwhile. At 1.5, v01 has the key "v01|+50%".
  const rate = spdRate(LIP_SPEED);
  const key = `${it.id}|${rate}`;
  // A tap on the button that is playing stops it; a missing button never counts as a match.
  if (voicePlayer && voicePlayer.btn === btn && btn) {
    pvStop();
    return;
  }
  const hit = previews.get(key);
  if (hit) {
    playVoice(hit, btn, key);
    return;
  }
  setLabel(btn, '…');
  const env = await api('/wallet/tts.php', { action: 'preview', voice: it.id, rate }, 60000);
  const audio = env.code === 0 ? audioOf(env.data) : '';
  if (!audio) {
    setLabel(btn, PLAY);
    toast(failText(env));
    return;
  }
  // Filed after the failure check, so a refused preview is asked for again on the next tap.
  previews.set(key, audio);
  playVoice(audio, btn, key);
}

function rateBtn(btn?: HTMLElement | null): HTMLElement | null {
  return btn ?? document.getElementById('pvSpdBtn');
}

export async function pvSpdTry(button?: HTMLElement | null): Promise<void> {
  const btn = rateBtn(button);
  pvStop();
  const v = PV.presetVoice;
  if (!v) {
    toast('先挑一个音色，再调语速试听');
    return;
  }
  // Holds voice and multiplier, such as "pv|v02|0.75". After a change of either, a tap starts a
  // new preview instead of stopping the old one.
  const key = `pv|${v.id}|${LIP_SPEED}`;
  if (ratePlayer && ratePlayer.key === key) {
    spdStop2();
    return;
  }
  setLabel(btn, '…');
  const env = await api('/wallet/tts.php', { action: 'preview', voice: v.id, rate: spdRate(LIP_SPEED) }, 60000);
  const audio = env.code === 0 ? audioOf(env.data) : '';
  if (!audio) {
    setLabel(btn, RATE_IDLE);
    toast(failText(env));
    return;
  }
  playRate(audio, btn, RATE_IDLE, key);
}

export async function spdTryClone(btn: HTMLElement | null): Promise<void> {
  pvStop();
  const sample = inputs.audioBlob;
  if (!sample) {
    toast(MSG_NO_SAMPLE);
    return;
  }
  // Compares the button, not the key, so a tap stops the preview even if the rate has changed
  // since.
  if (ratePlayer && ratePlayer.btn === btn) {
    spdStop2();
    return;
  }
  setLabel(btn, '…');
  let durl: string;
  try {
    // The recording travels inside the JSON request as a data URL; if it can't be read, the button
    // is reset and no request is made.
    durl = await blobToDataUrl(sample);
  } catch {
    setLabel(btn, RATE_IDLE);
    toast('读取录音失败');
    return;
  }
  const env = await api('/wallet/tts.php', { action: 'tempo', tempo: LIP_SPEED, audio: durl }, 120000);
  const audio = env.code === 0 ? audioOf(env.data) : '';
  if (!audio) {
    setLabel(btn, RATE_IDLE);
    toast(failText(env));
    return;
  }
  playRate(audio, btn, RATE_IDLE, `clone|${LIP_SPEED}`);
}

export function registerPvSheet(): void {
  // Stopping an empty slot returns at once, so it does no harm if pvClose has already stopped both
  // players.
  registerSheet('pvMask', { closable: true, backdrop: true, onClose: () => (pvStop(), spdStop2()) });
}

/** The test journeys reset players between cases. */
export function pvForget(): void {
  pvStop();
  spdStop2();
  // Without this, a voice and rate heard before would play from memory instead of asking the
  // service.
  previews.clear();
}
