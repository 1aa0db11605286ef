export interface VoiceDef {
  id: string;
  name: string;
  desc: string;
  lang: string;
  // eSpeak voice (+variant), base pitch 0–99 and words per minute
  espeak: string;
  pitch: number;
  wpm: number;
  // formant/pitch scale applied after synthesis (1 = none); gives the child voice its small vocal tract
  formant?: number;
  // speak Mandarin without retroflex initials, the way Taiwan's Mandarin sounds
  taiwan?: boolean;
}

// The first four are the everyday voices that lower paid tiers get; the service decides who may use which.
export const VOICES: readonly VoiceDef[] = [
  { id: 'v01', name: '知性女声', desc: '温柔、清晰', lang: 'zh-CN', espeak: 'cmn+f3', pitch: 55, wpm: 170 },
  { id: 'v02', name: '沉稳男声', desc: '浑厚、稳重', lang: 'zh-CN', espeak: 'cmn+m3', pitch: 35, wpm: 165 },
  { id: 'v03', name: '甜美女声', desc: '明快、甜美', lang: 'zh-CN', espeak: 'cmn+Annie', pitch: 68, wpm: 185 },
  { id: 'v04', name: '新闻播报', desc: '字正腔圆、播音腔', lang: 'zh-CN', espeak: 'cmn', pitch: 55, wpm: 175 },
  { id: 'v05', name: '温暖大叔', desc: '低沉、亲切', lang: 'zh-CN', espeak: 'cmn+Andy', pitch: 22, wpm: 150 },
  { id: 'v06', name: '阳光少年', desc: '清亮、有朝气', lang: 'zh-CN', espeak: 'cmn', pitch: 82, wpm: 195 },
  {
    id: 'v07',
    name: '可爱童声',
    desc: '稚嫩、俏皮',
    lang: 'zh-CN',
    espeak: 'cmn+belinda',
    pitch: 80,
    wpm: 170,
    formant: 1.18,
  },
  { id: 'v08', name: '故事姐姐', desc: '舒缓、娓娓道来', lang: 'zh-CN', espeak: 'cmn+linda', pitch: 42, wpm: 140 },
  { id: 'v09', name: '粤语男声', desc: '粤语（广东话）、地道', lang: 'yue', espeak: 'yue', pitch: 45, wpm: 165 },
  {
    id: 'v10',
    name: '台湾国语',
    desc: '台湾国语腔、软糯',
    lang: 'zh-TW',
    espeak: 'cmn+steph',
    pitch: 62,
    wpm: 160,
    taiwan: true,
  },
];

export function voiceById(id: string): VoiceDef | undefined {
  return VOICES.find((v) => v.id === id);
}

export function publicVoices(): Array<{ id: string; name: string; desc: string; lang: string }> {
  return VOICES.map(({ id, name, desc, lang }) => ({ id, name, desc, lang }));
}

// Retroflex initials and their apical vowel become dental ones; r stays.
export function taiwanPhonemes(ph: string): string {
  return ph
    .replace(/ts\.h/g, 'tsh')
    .replace(/ts\./g, 'ts')
    .replace(/s\./g, 's')
    .replace(/(ts|tsh|s)(['",]?)i\./g, '$1$2i[');
}
