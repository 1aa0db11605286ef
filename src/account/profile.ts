// The user's name and avatar on the account card.
import { toast } from '../app/toast';
import { fetchText, fetchWithTimeout } from '../platform/http';
import { kvGet, kvSet } from '../platform/kv';
import { blobToDataUrl, canvasJpeg, decodePicture } from '../platform/media';
import { API_BASE, DEVICE, TOKEN, api, ensureToken, toEnvelope } from '../service/api';
import { requireLogin } from './guard';
import { nickOk, normNick } from './rules';
import { K, isSignedIn } from './state';

/**
 * AVAT is what the image shows, either a data address or a fetchable one; AVAT_REL is the path as
 * the server gave it and tells whether a fetch is still current. Filling both from storage at
 * import makes the last picture available before any request.
 */
export const PF: { NICK: string; AVAT: string; AVAT_REL: string } = {
  NICK: kvGet(K.nick) || '',
  AVAT: kvGet(K.avatar) || '',
  AVAT_REL: kvGet(K.avatarRel) || '',
};

/**
 * Applies to the chosen file before shrinking. Exactly 15,728,640 bytes still passes; one byte
 * more is refused.
 */
export const AVATAR_MAX = 15 * 1024 * 1024;
export const AVATAR_SIDE = 256;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function isInline(s: string): boolean {
  return s.startsWith('data:');
}

export function avatarAddr(rel: string): string {
  // '/x.jpg' gets API_BASE in front, while a full https address passes unchanged.
  return rel.startsWith('/') ? API_BASE + rel : rel;
}

function store(): void {
  kvSet(K.nick, PF.NICK);
  kvSet(K.avatar, PF.AVAT);
  kvSet(K.avatarRel, PF.AVAT_REL);
}

// The picture on screen can run ahead of PF.AVAT while an upload is in flight.
let shownOverride = '';

export function paintProfile(): void {
  const row = $('profRow');
  if (row) row.hidden = !isSignedIn();
  const img = $<HTMLImageElement>('pfAvImg');
  const empty = $('pfAvEmpty');
  const want = shownOverride || PF.AVAT;
  if (img) {
    if (!want) {
      img.hidden = true;
      img.removeAttribute('src');
      if (empty) empty.hidden = false;
    } else {
      // Assigning src restarts loading even for the same address, so it is set only when it
      // differs.
      if (img.getAttribute('src') !== want) img.setAttribute('src', want);
      // An address that already failed keeps the silhouette on later repaints; a different address
      // gets its chance.
      if (!img.dataset.failed || img.dataset.failed !== want) {
        img.hidden = false;
        if (empty) empty.hidden = true;
      }
    }
  }
  const nick = $<HTMLInputElement>('pfNick');
  // A field the user is editing is left alone, so a repaint cannot wipe half-typed text.
  if (nick && document.activeElement !== nick) nick.value = PF.NICK;
}

/** A picture that fails to load shows the silhouette instead. */
export function wireAvatarImg(): void {
  const img = $<HTMLImageElement>('pfAvImg');
  if (!img) return;
  img.addEventListener('error', () => {
    // Remembers which address failed, for paintProfile to compare with the one it wants to show.
    img.dataset.failed = img.getAttribute('src') ?? '';
    img.hidden = true;
    const empty = $('pfAvEmpty');
    if (empty) empty.hidden = false;
  });
  img.addEventListener('load', () => {
    delete img.dataset.failed;
    img.hidden = false;
    const empty = $('pfAvEmpty');
    if (empty) empty.hidden = true;
  });
}

/** Fetches a picture with a plain GET past every cache and answers it as a data address. */
export async function fetchInline(addr: string): Promise<string | null> {
  try {
    const res = await fetchWithTimeout(addr, { cache: 'no-store' }, 30000);
    if (!res.ok) return null;
    const blob = await res.blob();
    // An empty body or a declared non-image type, such as an HTML error page, is refused; a blob
    // with no type is let through. Every failure becomes null, so callers simply keep the address
    // they have.
    if (!blob.size || (blob.type && !blob.type.startsWith('image/'))) return null;
    return await blobToDataUrl(blob);
  } catch {
    return null;
  }
}

/**
 * Takes unchecked server values: a non-string leaves its field as it is, while an empty nick or
 * path clears it. Inline data wins over the path and needs no fetch.
 */
export function pfSync(nick: unknown, avatarRel?: unknown, avatarB64?: unknown): void {
  if (typeof nick === 'string') PF.NICK = nick;
  if (typeof avatarB64 === 'string' && avatarB64) {
    PF.AVAT = avatarB64;
    if (typeof avatarRel === 'string') PF.AVAT_REL = avatarRel;
  } else if (typeof avatarRel === 'string') {
    if (!avatarRel) {
      PF.AVAT = '';
      PF.AVAT_REL = '';
    } else if (!(PF.AVAT_REL === avatarRel && isInline(PF.AVAT))) {
      const addr = avatarAddr(avatarRel);
      // The plain address is shown at once and replaced when the inline copy arrives. If that
      // fetch fails, the address stays. The same path with an inline copy at hand skips this
      // branch.
      PF.AVAT = addr;
      PF.AVAT_REL = avatarRel;
      void fetchInline(addr).then((d) => {
        // Only the fetch for the avatar that is still current may land.
        if (d && PF.AVAT_REL === avatarRel) {
          PF.AVAT = d;
          store();
          paintProfile();
        }
      });
    }
  }
  store();
  paintProfile();
}

/**
 * Emptying AVAT_REL also makes pfSync drop a fetch still under way, because its path no longer
 * matches; pfEnsureInline drops its result by comparing AVAT.
 */
export function pfClear(): void {
  PF.NICK = '';
  PF.AVAT = '';
  PF.AVAT_REL = '';
  shownOverride = '';
  paintProfile();
}

export async function pfEnsureInline(): Promise<void> {
  const addr = PF.AVAT;
  // Does nothing for an empty, already inline or non-http address, so repeated calls are harmless
  // once the copy is inline.
  if (!addr || isInline(addr) || !/^https?:/i.test(addr)) return;
  const d = await fetchInline(addr);
  // The avatar may have changed during the fetch; the result lands only if the address it came
  // from is still current.
  if (d && PF.AVAT === addr) {
    PF.AVAT = d;
    store();
    paintProfile();
  }
}

export function pfPick(): void {
  if (!requireLogin()) return;
  const f = $<HTMLInputElement>('pfFile');
  if (!f) return;
  // Without this reset, choosing the same file twice in a row would fire no change event.
  f.value = '';
  f.click();
}

/** Scale that covers a side × side square, and the offsets that centre the overflow. */
export function coverRect(
  w: number,
  h: number,
  side = AVATAR_SIDE,
): { dw: number; dh: number; dx: number; dy: number } {
  // The larger ratio makes both sides reach the square. For 1024 × 768 and side 256 it is
  // max(0.25, 0.333): the picture becomes 341.33 × 256, and dx = (256 − 341.33) / 2 = −42.67 cuts
  // equal strips left and right.
  const s = Math.max(side / w, side / h);
  const dw = w * s;
  const dh = h * s;
  return { dw, dh, dx: (side - dw) / 2, dy: (side - dh) / 2 };
}

export async function shrinkAvatar(file: Blob): Promise<Blob> {
  const pic = await decodePicture(file);
  const c = document.createElement('canvas');
  c.width = AVATAR_SIDE;
  c.height = AVATAR_SIDE;
  const g = c.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  const r = coverRect(pic.width, pic.height);
  // Negative offsets place the overflow outside the canvas, which clips it.
  g.drawImage(pic.source, r.dx, r.dy, r.dw, r.dh);
  const out = await canvasJpeg(c, 0.85);
  if (!out) throw new Error('jpeg encoding failed');
  return out;
}

export async function pfUpload(file: File | Blob): Promise<void> {
  if (!file.type || !file.type.startsWith('image/')) {
    toast('请选图片文件');
    return;
  }
  if (file.size > AVATAR_MAX) {
    toast('图片太大，请换一张');
    return;
  }
  toast('正在上传头像…');
  try {
    const jpeg = await shrinkAvatar(file);
    // Shows the new picture before the server has answered. PF is untouched until success, so
    // clearing the override is enough to bring the old avatar back.
    shownOverride = await blobToDataUrl(jpeg);
    paintProfile();
    // Must finish before the headers are built: TOKEN is a live import binding and is read after
    // this wait.
    await ensureToken();
    const form = new FormData();
    form.append('action', 'set_avatar');
    form.append('file', jpeg, 'a.jpg');
    const ans = await fetchText(API_BASE + '/wallet/profile.php', {
      method: 'POST',
      headers: { 'X-Token': TOKEN, 'X-Device': DEVICE },
      body: form,
    });
    const env = toEnvelope(ans.status, ans.text);
    const data = (env.data ?? {}) as { avatar?: unknown; avatar_b64?: unknown };
    if (env.code === 0 && typeof data.avatar === 'string') {
      PF.AVAT_REL = data.avatar;
      // Prefers the server's inline copy and otherwise keeps the picture already on screen. The
      // override has to be read here before the next line empties it.
      PF.AVAT = typeof data.avatar_b64 === 'string' && data.avatar_b64 ? data.avatar_b64 : shownOverride;
      shownOverride = '';
      store();
      paintProfile();
      toast('✅ 头像已保存，换手机登录也在', 3600);
      return;
    }
    shownOverride = '';
    paintProfile();
    toast('✖ ' + (env.message || '上传失败，请重试'));
  } catch {
    shownOverride = '';
    paintProfile();
    toast('头像处理失败，请重试');
  }
}

export async function pfSaveNick(): Promise<void> {
  if (!requireLogin()) return;
  const f = $<HTMLInputElement>('pfNick');
  // Normalised before the check, so the name that is checked is the name that is sent.
  const nick = normNick(f?.value ?? '');
  if (!nickOk(nick)) {
    toast('用户名要 2~12 个字');
    return;
  }
  // A failed request becomes null and ends in the same error message as a refusal by the server.
  const env = await api('/wallet/profile.php', { action: 'set_nick', nick }, 20000).catch(() => null);
  if (env && env.code === 0) {
    const stored = (env.data as { nick?: unknown } | undefined)?.nick;
    // The server's version of the name wins if it returns one.
    const name = typeof stored === 'string' && stored ? stored : nick;
    // Written directly because paintProfile skips the field while it has focus.
    if (f) f.value = name;
    pfSync(name);
    toast(`✅ 用户名已保存，邀请页会显示「${name} 邀请你」`, 4200);
    return;
  }
  toast('✖ ' + ((env && env.message) || '保存失败，请重试'));
}
