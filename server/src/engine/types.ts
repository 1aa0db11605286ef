import type { FaceAnalysis } from './face/analyse';
import type * as Skill from './skills/types';

export type { FaceAnalysis } from './face/analyse';
export interface SpeechResult {
  seconds: number;
} // length of the written audio file
export interface VideoResult {
  seconds: number;
  width: number;
  height: number;
}
export interface ClonedSpeechInput {
  text: string;
  sampleFile: string;
  outFile: string;
  speed?: number;
  signal?: AbortSignal;
}
export interface PresetSpeechInput {
  text: string;
  voiceId: string;
  speed: number;
  outFile: string;
  signal?: AbortSignal;
}
export interface TempoInput {
  inFile: string;
  outFile: string;
  speed: number;
  signal?: AbortSignal;
}
export interface TalkingVideoInput {
  photoFile: string;
  audioFile: string;
  outFile: string;
  cleanFile: string;
  posterFile: string;
  longSide: number;
  subtitles: string | null;
  mark: boolean;
  signal?: AbortSignal;
  // audio whose voice drives the mouth (e.g. the dry vocal of a song); audioFile when absent
  lipAudioFile?: string;
  // same seed, same inputs: same frames (blinks and head motion are drawn from it)
  seed?: string;
}
export interface LipsyncInput {
  videoFile: string;
  // the new speech; the video keeps its length, the speech is cut or padded to it
  audioFile: string;
  outFile: string;
  cleanFile: string;
  posterFile: string;
  mark: boolean;
  subtitles: string | null;
  signal?: AbortSignal;
  // a face detection every k frames (default 5), the mesh carried between them
  detectEvery?: number;
}
export interface BurnSubtitlesInput {
  cleanFile: string;
  outFile: string;
  subtitles: string | null;
  mark: boolean;
  signal?: AbortSignal;
}
export interface Engine {
  // Cloned speech of `text` moved toward the pitch of the sample; writes an audio file (mp3 or wav by extension of outFile).
  clonedSpeech(i: ClonedSpeechInput): Promise<SpeechResult>;
  // One of the preset voices (ids from listVoices()).
  presetSpeech(i: PresetSpeechInput): Promise<SpeechResult>;
  listVoices(): Array<{ id: string; name: string; desc: string; lang: string }>; // ten voices, two of them Cantonese and Taiwanese Mandarin
  // Change the speed of an audio file, keeping its pitch.
  tempo(i: TempoInput): Promise<SpeechResult>;
  // Talking video of the photo speaking the audio: H.264/AAC mp4, long side `longSide` (portrait photos give e.g. 720x1280),
  // burnt-in subtitles of `subtitles` when not null, the "Vessaro数字人" mark at the lower right when `mark`,
  // a clean copy (no subtitles) at cleanFile and a small JPEG poster at posterFile.
  talkingVideo(i: TalkingVideoInput): Promise<VideoResult>;
  // Re-render subtitles on a clean copy.
  burnSubtitles(i: BurnSubtitlesInput): Promise<VideoResult>;
  probe(file: string): Promise<{
    seconds: number;
    width?: number;
    height?: number;
    hasVideo: boolean;
    hasAudio: boolean;
    vcodec?: string;
    acodec?: string;
  }>;
  // The face to animate in a photo (largest face; null when none is fit to move).
  analyseFace(photoFile: string, signal?: AbortSignal): Promise<FaceAnalysis | null>;
  // Skill renderers (one module each under skills/): every one writes a real file of the skill's kind.
  faceFusion(i: Skill.FaceFusionInput): Promise<Skill.ImageResult>;
  coverDesign(i: Skill.CoverInput): Promise<Skill.ImageResult>;
  photoWash(i: Skill.WashInput): Promise<Skill.ImageResult>;
  upscaleImage(i: Skill.UpscaleInput): Promise<Skill.ImageResult>;
  imageToVideo(i: Skill.ImageToVideoInput): Promise<VideoResult>;
  textToVideo(i: Skill.TextToVideoInput): Promise<VideoResult>;
  danceVideo(i: Skill.DanceInput): Promise<VideoResult>;
  voiceTransfer(i: Skill.VoiceTransferInput): Promise<Skill.VoiceTransferResult>;
  // The source video with its mouth redrawn to the new speech where a face is found; its other frames kept.
  lipsync(i: LipsyncInput): Promise<VideoResult>;
  // One video of the pieces played back to back.
  joinVideos(i: JoinVideosInput): Promise<JoinResult>;
}
export interface PieceShape {
  seconds: number;
  width: number;
  height: number;
  vcodec: string;
  acodec: string;
}
export interface JoinVideosInput {
  // In playing order; all H.264/AAC mp4 of the same frame size join without re-encoding.
  files: string[];
  outFile: string;
  // What the caller already knows of each piece (e.g. from the render that made it); probed when absent.
  shapes?: PieceShape[];
  signal?: AbortSignal;
}
export interface JoinResult extends VideoResult {
  // false when the pieces differed and had to be encoded again
  copied: boolean;
}
