// /wallet/avatar.php takes multipart forms only, so its fields are checked by the route, not a JSON schema.

export const AVATAR_ACTIONS = ['save', 'touch', 'del', 'list', 'load'] as const;
export type AvatarAction = (typeof AVATAR_ACTIONS)[number];

/** Text fields of "save"; `photo` ("p.jpg") and `voice` ("v.wav") travel as files. */
export interface AvatarSaveFields {
  id: string;
  name: string;
  ph: string;
  voiceSec: string;
  /** JSON text {"id","name"}; sent only when the profile has a preset voice. */
  preset?: string;
  created: string;
  lastUsed: string;
}

export interface AvatarPreset {
  id: string;
  name: string;
}

export interface AvatarItem {
  id: string;
  name: string;
  ph: string;
  voiceSec: number;
  preset: AvatarPreset | null;
  created: number;
  lastUsed: number;
  hasVoice: boolean;
}

export interface AvatarSaveData {
  id: string;
  /** Profiles the service evicted to stay within the tier's limit. */
  deleted: string[];
}

export interface AvatarListData {
  items: AvatarItem[];
  max: number;
}

/** Profile ids the app makes: "a" + base-36 time; anything of letters, digits, "_" and "-" is kept. */
export const AVATAR_ID_RE = /^[A-Za-z0-9_-]{1,40}$/;
