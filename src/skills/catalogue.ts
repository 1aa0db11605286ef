// The skill catalogue and the input-slot table that drive the whole skill frame.

export type SkOut = 'video' | 'image' | 'audio';
export type SlotKind = 'image' | 'video' | 'audio';

export interface SkOpt {
  k: string;
  lb: string;
  tip?: string;
  ico?: string;
  ph?: string;
  def?: string;
  type?: 'text';
  list?: Array<string | { v: string; lb: string }>;
}

export interface Skill {
  nm: string;
  ds: string;
  ico: string;
  tag: string;
  wide?: boolean;
  /**
   * Set on resub alone, whose rate is 0 although its description quotes a charge of 50, so that
   * charge cannot be worked out from rate.
   */
  custom?: boolean;
  prompt?: boolean;
  /**
   * Keys into SK_NEED. The type is plain string, so the compiler does not catch a misspelt key; an
   * empty list means no input files.
   */
  need: string[];
  /**
   * Clip lengths in seconds. At t2v's 0.08 yuan per second, 10 seconds come to 0.8 yuan, which zhi
   * turns into 80 points.
   */
  secs?: number[];
  ratio?: boolean;
  out: SkOut;
  /** yuan: per output second, per image, or per task (vtransfer) */
  rate: number;
  ph?: string;
  opts?: SkOpt[];
}

export interface Slot {
  lb: string;
  tip: string;
  icon: string;
  kind: SlotKind;
  accept: string;
}

/**
 * Indexing with an unknown key is typed as Skill but gives undefined at run time; skillOf turns
 * that case into null. Readonly only stops entries being replaced, not fields inside a skill being
 * changed.
 */
export const SKILLS: Readonly<Record<string, Skill>> = {
  sing: {
    nm: '照片唱歌',
    ds: '一张照片 + 一段歌 → 让人物开口唱；传整首歌也行，自动从高潮截取',
    ico: 'i-mic',
    tag: 'NEW',
    wide: true,
    need: ['image', 'song'],
    out: 'video',
    rate: 0.03,
  },
  resub: {
    nm: '改字幕重渲',
    ds: '字幕打错字？改一下重烧一遍——不重新生成画面，收 50 Vessaro值',
    ico: 'i-pen',
    tag: 'NEW',
    custom: true,
    need: [],
    out: 'video',
    rate: 0,
  },
  lipsync: {
    nm: '走播/方言配音',
    ds: '已有视频 + 新音频 → 换台词/换声线/说方言，嘴型自动对齐（原视频别自带字幕）',
    ico: 'i-cam',
    tag: 'NEW',
    prompt: true,
    need: ['video', 'audio'],
    out: 'video',
    rate: 0.03,
    ph: '例：人物自然说话，表情放松',
  },
  dance: {
    nm: '模仿跳舞',
    ds: '一张人物照 + 一段跳舞视频 → 让照片里的人照着跳（时长跟视频走，最长 20 秒）',
    ico: 'i-dance',
    tag: 'NEW',
    need: ['dancep', 'dancev'],
    out: 'video',
    rate: 0.12,
  },
  vtransfer: {
    nm: '音色迁移',
    ds: '内容不变，换成另一种嗓音来说',
    ico: 'i-mic',
    tag: '',
    need: ['audio', 'audio2'],
    out: 'audio',
    rate: 0.1,
  },
  t2v: {
    nm: '文生视频',
    ds: '纯文字出场景空镜 / 片头',
    ico: 'i-film',
    tag: '',
    prompt: true,
    need: [],
    secs: [5, 10, 15],
    ratio: true,
    out: 'video',
    rate: 0.08,
    ph: '例：清晨的山间云海，阳光穿过薄雾，镜头缓慢横移，电影感画面',
  },
  i2v: {
    nm: '图文生视频',
    ds: '一张图 + 一句话，让画面动起来',
    ico: 'i-clap',
    tag: '',
    prompt: true,
    need: ['image'],
    secs: [5, 10, 15],
    ratio: true,
    out: 'video',
    rate: 0.08,
    ph: '例：人物微笑看向镜头，头发轻轻飘动，镜头缓慢推进，电影质感',
  },
  faceswap: {
    nm: '形象融合',
    ds: '融合不换景：把数字人的形象放进任意照片（输出 2K）',
    ico: 'i-user',
    tag: 'NEW',
    prompt: true,
    need: ['scene', 'face'],
    ratio: true,
    out: 'image',
    rate: 0.2,
    ph: '选填。默认：保留原图场景、服装与姿势，只把人物换成数字人，写实照片质感',
  },
  clay: {
    nm: '封面设计',
    ds: '一张素材图 + 一句标题 → 短视频封面',
    ico: 'i-cover',
    tag: 'NEW',
    prompt: true,
    need: ['image'],
    ratio: true,
    out: 'image',
    rate: 0.3,
    ph: '例：开学季｜3 个让孩子爱上科学的小实验',
  },
  wash: {
    nm: '洗图',
    ds: '照片重绘去 AI 味，更像真实拍摄',
    ico: 'i-clean',
    tag: 'NEW',
    need: ['image'],
    out: 'image',
    rate: 0.3,
  },
};

/**
 * Follows the order in which SKILLS is written, so moving an entry there moves it here too. A key
 * that looks like an integer would jump to the front.
 */
export const SKILL_KEYS = Object.keys(SKILLS);

/**
 * Two slots of the same kind need separate keys, as audio and audio2 do for vtransfer, so that
 * each has its own label and tip.
 */
export const SK_NEED: Readonly<Record<string, Slot>> = {
  scene: { lb: '目标画面', tip: '要保留的场景照（里面的人会被换掉）', icon: '🖼', kind: 'image', accept: 'image/*' },
  face: { lb: '人脸来源', tip: '数字人形象照，正脸清晰', icon: '🧑', kind: 'image', accept: 'image/*' },
  image: { lb: '图片', tip: 'JPG / PNG，人物照或画面首帧', icon: '🖼', kind: 'image', accept: 'image/*' },
  video: {
    lb: '视频',
    tip: 'MP4 / MOV（≤40MB），清晰人脸，别自带字幕',
    icon: '🎬',
    kind: 'video',
    accept: 'video/*',
  },
  audio: { lb: '音频', tip: '要说话的内容（原声）', icon: '🎵', kind: 'audio', accept: 'audio/*' },
  song: {
    lb: '歌曲',
    tip: 'MP3 / M4A / WAV；整首歌直接传，会自动从高潮处截一段给试听',
    icon: '🎵',
    kind: 'audio',
    accept: 'audio/*',
  },
  audio2: { lb: '目标音色', tip: '想换成的嗓音样本（3 秒以上）', icon: '🎙', kind: 'audio', accept: 'audio/*' },
  image2: {
    lb: '尾帧（可选）',
    tip: '想让视频停在哪张画面，就传这张；不传则自由收尾',
    icon: '🖼',
    kind: 'image',
    accept: 'image/*',
  },
  dancep: { lb: '人物照片', tip: '正脸清晰、光线均匀；半身或全身都行', icon: '🧍', kind: 'image', accept: 'image/*' },
  dancev: {
    lb: '跳舞视频',
    tip: 'MP4（≤40MB）。人物全身入镜、动作幅度越大效果越好；成片照着视频前段跳',
    icon: '🕺',
    kind: 'video',
    accept: 'video/*',
  },
};

/**
 * The values are strings, not numbers. Each ratio in SK_RATIOS needs an entry here: '9:16' gives
 * '4', while a missing one would give undefined unnoticed by the type.
 */
export const SK_RATIO_IDX: Readonly<Record<string, string>> = {
  auto: '6',
  '16:9': '5',
  '9:16': '4',
  '4:3': '3',
  '3:4': '2',
  '1:1': '1',
};

export const SK_RATIOS = ['9:16', '16:9', '1:1'] as const;

/**
 * 41,943,040 bytes. The tips of video and dancev state the same 40MB as plain text and do not
 * follow a change here.
 */
export const SK_MAX_BYTES = 40 * 1024 * 1024;
/**
 * The description of dance repeats this limit in words. At its rate of 0.12, a full 20 seconds
 * come to 2.4 yuan.
 */
export const DANCE_MAX_SEC = 20;

/**
 * The own-property test keeps inherited names out: 'constructor' gives null instead of a function
 * from Object.prototype.
 */
export function skillOf(key: string): Skill | null {
  return Object.prototype.hasOwnProperty.call(SKILLS, key) ? SKILLS[key] : null;
}
