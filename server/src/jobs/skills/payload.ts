// What a skill job carries and what it leaves behind.
import type { Ratio } from '../../engine/skills/types';
import type { SkillKey } from './prices';

export interface SkillPayload {
  key: SkillKey;
  /** slot → stored file name, every one the submitting account's own */
  files: Record<string, string>;
  /** output seconds for the skills priced by time */
  seconds: number;
  ratio: Ratio;
  prompt: string;
}

export interface SkillResult {
  file: string;
  poster: string | null;
  seconds: number;
  kind: 'video' | 'image' | 'audio';
  width: number;
  height: number;
  similarity?: { before: number; after: number };
}

export interface ResubPayload {
  /** the finished job whose clean copy is burnt again */
  source: string;
  clean: string;
  poster: string | null;
  text: string;
  mark: boolean;
}
