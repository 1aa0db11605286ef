// Connects the voice controls to the page and ties the main flow's inputs to the saved profiles.
import { on } from '../app/events';
import { setAvHost, avAutoTry, avSaveAuto, photoEntry } from '../works/profiles';
import { setProfileSaver, setVoiceChoice } from './flowdeps';
import { flow } from './flowstate';
import { inputs } from './inputs';
import { applyPhoto, pickPhoto, setPhotoZoneHandler } from './photo';
import { finishRec } from './recording';
import { LIP_SPEED, spdInput, spdRate } from './speed';
import { PV, pvClose, pvOpen, pvPaint, pvRemember, pvSpdTry, registerPvSheet, vMode } from './voices';
import { fmtDur } from '../app/tools';

// The length of the sample as the recorder measured it; the second counter only approximates it.
let sampleSec = 0;

/**
 * Drops the current sample and puts the player, record button and counter back to their idle look.
 * sampleSec goes to 0 together with recSec, because the snapshot given to the profiles prefers
 * sampleSec and would otherwise report the length of a sample that is gone.
 */
function clearRecording(): void {
  inputs.audioBlob = null;
  inputs.audioRef = '';
  inputs.recSec = 0;
  sampleSec = 0;
  const player = document.getElementById('qRecPlay') as HTMLAudioElement | null;
  if (player) {
    player.pause();
    player.removeAttribute('src');
    player.hidden = true;
  }
  const btn = document.getElementById('qRec');
  if (btn) {
    btn.classList.remove('on');
    btn.classList.add('quiet');
    const ico = btn.querySelector('.recIco');
    const lbl = btn.querySelector('.recLbl');
    if (ico) ico.textContent = '🎙';
    if (lbl) lbl.textContent = '录音';
  }
  const time = document.getElementById('qRecTime');
  if (time) time.textContent = '00:00';
}

interface UsedProfile {
  name: string;
  photo: Blob | null;
  ph: string;
  voice: Blob | null;
  voiceSec: number;
  preset: { id: string; name: string; desc: string } | null;
}

/** Puts a saved profile's photo and voice into the main flow without saving it again. */
export function applyProfile(p: UsedProfile): void {
  if (p.photo) applyPhoto(p.photo, URL.createObjectURL(p.photo), true);
  // Assigned after applyPhoto, so the profile's own value is the one that stays; an empty ph
  // leaves the field alone.
  if (p.ph) inputs.photoDurlHash = p.ph;
  // The next submission uploads this profile's own files.
  inputs.photoRef = '';
  inputs.audioRef = '';
  inputs.recSec = p.voiceSec;
  // A recording wins over a preset: when the profile has both, preset mode is switched off and
  // p.preset is not read.
  if (p.voice) {
    if (PV.pvModeOn) {
      PV.pvModeOn = false;
      pvRemember();
      pvPaint();
    }
    const len = p.voiceSec ? fmtDur(p.voiceSec) : '';
    finishRec(p.voice, p.voiceSec, `已载入「${p.name}」的声音 · ${len}`, true);
    // Set again after finishRec, so both lengths end as the profile's own value.
    sampleSec = p.voiceSec;
    inputs.recSec = p.voiceSec;
    return;
  }
  // Without a recording the earlier sample has to go, or it would stay paired with the new
  // profile. A profile with neither voice nor preset leaves preset mode as it was.
  clearRecording();
  if (p.preset) {
    PV.pvModeOn = true;
    PV.presetVoice = { id: p.preset.id, name: p.preset.name || '预设音色', desc: p.preset.desc || '' };
    pvRemember();
    pvPaint();
  }
}

/**
 * Call it once, after the controls are in the page: missing elements are skipped silently, and a
 * second call would add the click and slider listeners again.
 */
export function connectVoices(): void {
  registerPvSheet();
  document.getElementById('pvRow')?.addEventListener('click', (ev) => {
    // The press may land on an element inside a button, so the nearest enclosing button decides.
    const t = (ev.target as Element | null)?.closest?.('button');
    if (!t) return;
    if (t.id === 'vmMine') vMode('mine');
    else if (t.id === 'vmPreset') vMode('preset');
    else if (t.id === 'pvPickBtn') pvOpen();
  });
  const slider = document.getElementById('pvSpd') as HTMLInputElement | null;
  slider?.addEventListener('input', () => spdInput(slider));
  // Released: hear the new rate with the chosen voice.
  slider?.addEventListener('change', () => {
    // Stores the final value first, so the rate is current when the preview starts.
    spdInput(slider);
    void pvSpdTry();
  });
  document.getElementById('pvSpdBtn')?.addEventListener('click', () => void pvSpdTry());
  document.getElementById('pvDone')?.addEventListener('click', () => pvClose());

  // Passed as a function, so mode, voice and rate are read at each call and not frozen at wiring
  // time.
  setVoiceChoice(() => ({
    modeOn: PV.pvModeOn,
    voice: PV.presetVoice,
    free: !!PV.pvCache?.free,
    rate: spdRate(LIP_SPEED),
    openSheet: pvOpen,
  }));

  setAvHost({
    current: () => ({
      photo: inputs.photoBlob,
      ph: inputs.photoDurlHash,
      preset: PV.pvModeOn && PV.presetVoice ? PV.presetVoice : null,
      voice: inputs.audioBlob,
      voiceSec: sampleSec || inputs.recSec,
    }),
    busy: () => flow.busy,
    pick: (source) => void pickPhoto(source),
  });
  setPhotoZoneHandler(() => photoEntry(false));
  setProfileSaver(() => avSaveAuto());
  on('inputs:photo', ({ noAuto }) => {
    if (!noAuto) void avAutoTry();
  });
  // The length is taken even when noAuto is set; the flag only holds back the automatic save.
  on('inputs:voice', ({ secs, noAuto }) => {
    sampleSec = secs;
    if (!noAuto) void avAutoTry();
  });
  on('av:use', applyProfile);
}
