// What the flow needs from features that plug into it without being imported by it: the preset-voice
// choice and the long-script steps live beside the flow and register themselves here.
import type { FlowRecord, PresetVoice, StepEnd } from './flowstate';

export interface VoiceChoice {
  /** Preset-voice mode is on. */
  modeOn: boolean;
  /** The chosen preset voice, if any. */
  voice: PresetVoice | null;
  /** The preset-voice list says synthesis costs this user nothing. */
  free: boolean;
  /** Speech-rate text for the service ("" = normal speed). */
  rate: string;
  openSheet: () => void;
}

export interface LongSteps {
  start: (rec: FlowRecord) => Promise<StepEnd>;
  step: (rec: FlowRecord) => Promise<StepEnd>;
  retry: (rec: FlowRecord) => Promise<StepEnd>;
}

const ownVoiceOnly: VoiceChoice = { modeOn: false, voice: null, free: false, rate: '', openSheet: () => {} };

export const flowDeps: {
  voice: () => VoiceChoice;
  long: LongSteps | null;
  /** Saves the current photo and voice as a digital-human profile; its outcome never holds the flow up. */
  saveProfile: () => unknown;
} = {
  // Until the preset voices register themselves every flow uses the user's own voice.
  voice: () => ownVoiceOnly,
  long: null,
  saveProfile: () => {},
};

export function setVoiceChoice(fn: () => VoiceChoice): void {
  flowDeps.voice = fn;
}

export function setLongSteps(steps: LongSteps): void {
  flowDeps.long = steps;
}

export function setProfileSaver(fn: () => unknown): void {
  flowDeps.saveProfile = fn;
}
