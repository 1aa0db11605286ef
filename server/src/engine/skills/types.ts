// Inputs and results of the skill renderers (one module per skill in this folder).

export interface ImageResult {
  width: number;
  height: number;
}

/** Output frame of a skill: "9:16", "16:9" or "1:1". */
export type Ratio = '9:16' | '16:9' | '1:1';

export interface FaceFusionInput {
  sceneFile: string;
  faceFile: string;
  outFile: string; // .jpg
  ratio: Ratio;
  /** long side of the output, 2K = 2048 */
  longSide: number;
  signal?: AbortSignal;
}
export interface CoverInput {
  imageFile: string;
  title: string;
  ratio: Ratio;
  outFile: string; // .jpg
  signal?: AbortSignal;
}
export interface WashInput {
  imageFile: string;
  outFile: string; // .jpg
  seed: string;
  signal?: AbortSignal;
}
export interface UpscaleInput {
  imageFile: string;
  outFile: string; // .png or .jpg
  longSide: number;
  signal?: AbortSignal;
}
export interface ImageToVideoInput {
  imageFile: string;
  prompt: string;
  seconds: number;
  ratio: Ratio;
  outFile: string; // .mp4
  posterFile: string;
  signal?: AbortSignal;
}
export interface TextToVideoInput {
  prompt: string;
  seconds: number;
  ratio: Ratio;
  outFile: string;
  posterFile: string;
  signal?: AbortSignal;
}
export interface DanceInput {
  photoFile: string;
  danceFile: string;
  seconds: number;
  outFile: string;
  posterFile: string;
  signal?: AbortSignal;
}
export interface VoiceTransferInput {
  sourceFile: string;
  targetFile: string;
  outFile: string; // .mp3
  signal?: AbortSignal;
}
export interface VoiceTransferResult {
  seconds: number;
  /** timbre similarity of the output to the target sample, and of the source before the change (0..1) */
  similarity: { before: number; after: number };
}
