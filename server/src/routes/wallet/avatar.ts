/*
 * Cloud copies of avatar profiles, each a database row naming up to two stored files, a photo and
 * a voice. One multipart route reads the form and dispatches on its action field. Files live
 * outside the database, so their handling is ordered around the row: stored before it is written,
 * released only after it has stopped naming them. The account's tier decides whether it may write
 * and how many profiles it keeps.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AVATAR_ACTIONS,
  AVATAR_ID_RE,
  type AvatarAction,
  type AvatarItem,
  type AvatarListData,
  type AvatarSaveData,
} from '../../../../contract/avatar';
import type { Account, Tier } from '../../fastify';
import { CONTENT_TYPES } from '../../http/sendfile';
import { AppError, ok } from '../../http/envelope';
import { readingForm } from '../../http/multipart';
import { sniff } from '../../lib/sniff';

// The same limits as the phone's own profile store.
export const AVATAR_MAX: Record<Tier, number> = { trial: 1, pro: 3, vip: 9, svip: 30 };
export const MSG_TRIAL = '免费版的数字人只存本机，升级后可备份到云端';
const NAME_MAX = 40;
const PH_MAX = 64;

/**
 * Text parts by field name, and uploads under "photo" and "voice" only.
 */
interface Form {
  fields: Record<string, string>;
  files: Record<string, Buffer>;
}

async function readForm(req: FastifyRequest): Promise<Form> {
  if (!req.isMultipart()) throw new AppError('请以 multipart 表单提交');
  return readingForm(() => readParts(req));
}

async function readParts(req: FastifyRequest): Promise<Form> {
  const form: Form = { fields: {}, files: {} };
  // Two files are enough: one photo and one voice.
  for await (const part of req.parts({ limits: { files: 2 } })) {
    if (part.type === 'file') {
      // Parts that are not wanted are drained so the loop can go on. For files the first of a name
      // wins; for text fields the last one does.
      if ((part.fieldname !== 'photo' && part.fieldname !== 'voice') || form.files[part.fieldname]) {
        part.file.resume();
        continue;
      }
      form.files[part.fieldname] = await part.toBuffer();
    } else if (typeof part.value === 'string') {
      form.fields[part.fieldname] = part.value;
    }
  }
  return form;
}

/**
 * The id also goes into the purpose string under which files are held, so each action that names a
 * profile takes it from here.
 */
function idOf(form: Form): string {
  const id = (form.fields.id ?? '').trim();
  if (!AVATAR_ID_RE.test(id)) throw new AppError('档案编号无效');
  return id;
}

/**
 * Reads a positive time in milliseconds, otherwise gives def: "1500.6" becomes 1501, while "0",
 * "-5", "abc" and a blank all give def.
 */
function ms(v: string | undefined, def: number): number {
  const n = Number((v ?? '').trim());
  return v && Number.isFinite(n) && n > 0 ? Math.round(n) : def;
}

/**
 * Broken JSON or a non-object is an error, but an object without a usable id just means no preset.
 * {"id":" a ","name":5} gives id "a" with an empty name.
 */
function presetOf(v: string | undefined): { id: string; name: string } | null {
  if (!v || !v.trim()) return null;
  let p: unknown;
  try {
    p = JSON.parse(v);
  } catch {
    throw new AppError('预设音色格式无效');
  }
  if (!p || typeof p !== 'object') throw new AppError('预设音色格式无效');
  const { id, name } = p as { id?: unknown; name?: unknown };
  if (typeof id !== 'string' || !id.trim()) return null;
  return { id: id.trim().slice(0, 32), name: typeof name === 'string' ? name.slice(0, NAME_MAX) : '' };
}

/**
 * Guards save, touch and del; list and load stay open to the trial tier.
 */
function writable(acct: Account): void {
  if (acct.tier === 'trial') throw new AppError(MSG_TRIAL, 3, 403);
}

interface Row {
  id: string;
  name: string;
  ph: string;
  voice_sec: number;
  preset_id: string | null;
  preset_name: string | null;
  photo: string | null;
  voice: string | null;
  created: number;
  last_used: number;
}

/**
 * File names stay on the server: the client learns only whether a voice exists and fetches the
 * bytes with the load action.
 */
function itemOf(r: Row): AvatarItem {
  return {
    id: r.id,
    name: r.name,
    ph: r.ph,
    voiceSec: r.voice_sec,
    preset: r.preset_id ? { id: r.preset_id, name: r.preset_name ?? '' } : null,
    created: r.created,
    lastUsed: r.last_used,
    hasVoice: !!r.voice,
  };
}

export default async function avatarRoutes(app: FastifyInstance): Promise<void> {
  const sql = app.sql;

  // File names are carried along because the row is deleted before its files are released.
  interface Gone {
    id: string;
    photo: string | null;
    voice: string | null;
  }

  /** Keeps the newest `max` copies; answers the profiles that had to go. */
  const evict = async (accountId: number, max: number): Promise<Gone[]> => {
    // With 11 rows and a max of 9, n - max is 2, so the two least recently used go; ties fall to
    // the older created, then the older updated_at.
    const n = (await sql.value<number>('SELECT COUNT(*) AS n FROM avatars WHERE account_id = ?', [accountId]))!;
    if (n <= max) return [];
    const gone = await sql.all<Gone>(
      'SELECT id, photo, voice FROM avatars WHERE account_id = ? ORDER BY last_used ASC, created ASC, updated_at ASC LIMIT ?',
      [accountId, n - max],
    );
    for (const g of gone) await sql.run('DELETE FROM avatars WHERE account_id = ? AND id = ?', [accountId, g.id]);
    return gone;
  };

  /** Lets go of files a profile no longer names; the store deletes them once nothing else uses them. */
  const letGo = async (accountId: number, id: string, names: Array<string | null | undefined>) => {
    // The set releases a name once even if photo and voice share it. A failed release is only
    // logged, so it does not fail the request.
    for (const n of new Set(names)) {
      if (!n) continue;
      await app.files
        .release(n, accountId, `avatar:${id}`)
        .catch((err: unknown) => app.log.warn({ err, name: n }, 'profile file removal failed'));
    }
  };

  // Stores the uploads, writes the row and evicts surplus profiles in one transaction, then
  // releases the files that dropped out. A failure before the commit lets go of the new files
  // instead.
  async function save(req: FastifyRequest, form: Form): Promise<AvatarSaveData> {
    const acct = req.account!;
    writable(acct);
    const id = idOf(form);
    const f = form.fields;
    const now = Date.now();
    let photo: string | null = null;
    let voice: string | null = null;
    // The purpose must stay the same string that letGo passes to release, since that is how a file
    // is tied to this profile.
    const use = { accountId: acct.id, kind: 'avatar', purpose: `avatar:${id}` };
    const held = await sql.get<{ photo: string | null; voice: string | null }>(
      'SELECT photo, voice FROM avatars WHERE account_id = ? AND id = ?',
      [acct.id, id],
    );
    // Names the profile held before this save. If an upload comes back under one of them, the
    // failure path must not release it, as the existing row still points to it.
    const had = new Set([held?.photo, held?.voice]);
    let old: { photo: string | null; voice: string | null } | undefined;
    let answer: AvatarSaveData;
    let gone: Gone[];
    try {
      // An empty upload counts as not sent, so the stored photo stays.
      if (form.files.photo?.length) {
        const s = await sniff(form.files.photo);
        if (!s || !s.kinds.includes('image')) throw new AppError('档案照片不是支持的图片格式');
        photo = (await app.files.put(form.files.photo, s.ext, use)).name;
      }
      if (form.files.voice?.length) {
        // "v.wav" is only the field's file name; the content decides the format.
        const s = await sniff(form.files.voice);
        if (!s || !s.kinds.includes('audio')) throw new AppError('档案声音不是支持的音频格式');
        // Sound in an mp4 container is stored as m4a, so the extension names an audio type.
        const ext = s.ext === 'mp4' ? 'm4a' : s.ext;
        voice = (await app.files.put(form.files.voice, ext, use)).name;
      }
      const preset = presetOf(f.preset);
      // Looks at this request alone: a save that only renames an existing profile is refused too.
      if (!photo && !voice && !preset) throw new AppError('档案里没有照片也没有声音');
      const created = ms(f.created, now);
      // Falls back to created, which itself falls back to now.
      const lastUsed = ms(f.lastUsed, created);
      // Held within 0 to 3600: "5000" becomes 3600, "abc" becomes 0.
      const voiceSec = Math.max(0, Math.min(3600, Number(f.voiceSec) || 0));
      const name = (f.name ?? '').trim().slice(0, NAME_MAX) || '数字人';
      const ph = (f.ph ?? '').trim().slice(0, PH_MAX);
      [answer, gone] = await sql.tx(async (): Promise<[AvatarSaveData, Gone[]]> => {
        // Read again inside the transaction, because the row may have changed while the files were
        // being stored.
        old = await sql.get<{ photo: string | null; voice: string | null }>(
          'SELECT photo, voice FROM avatars WHERE account_id = ? AND id = ?',
          [acct.id, id],
        );
        // A later save without a file keeps the file already held; a preset profile drops its recording.
        const keepVoice = preset && !voice ? null : (voice ?? old?.voice ?? null);
        // On an existing profile created is left as it was and last_used only moves forward, so a
        // late save with an older time cannot push it towards eviction. The length is written as 0
        // when no recording remains.
        await sql.run(
          `INSERT INTO avatars (account_id, id, name, ph, voice_sec, preset_id, preset_name, photo, voice, created, last_used, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(account_id, id) DO UPDATE SET name = excluded.name, ph = excluded.ph, voice_sec = excluded.voice_sec,
             preset_id = excluded.preset_id, preset_name = excluded.preset_name, photo = excluded.photo,
             voice = excluded.voice, last_used = GREATEST(avatars.last_used, excluded.last_used), updated_at = excluded.updated_at`,
          [
            acct.id,
            id,
            name,
            ph,
            keepVoice ? voiceSec : 0,
            preset?.id ?? null,
            preset?.name ?? null,
            photo ?? old?.photo ?? null,
            keepVoice,
            created,
            lastUsed,
            now,
          ],
        );
        // Runs after the upsert so the count includes this profile, and inside the transaction so
        // a rollback brings evicted rows back. A profile saved with the oldest last_used can
        // itself be the one to go.
        const out = await evict(acct.id, AVATAR_MAX[acct.tier]);
        return [{ id, deleted: out.map((g) => g.id) }, out];
      });
    } catch (err) {
      // A refused save keeps nothing it stored.
      await letGo(
        acct.id,
        id,
        [photo, voice].filter((n) => !had.has(n)),
      );
      throw err;
    }
    // Compared with the row as it stands after the commit, so a file it still names is not
    // released.
    const kept = await sql.get<{ photo: string | null; voice: string | null }>(
      'SELECT photo, voice FROM avatars WHERE account_id = ? AND id = ?',
      [acct.id, id],
    );
    await letGo(
      acct.id,
      id,
      [old?.photo, old?.voice].filter((n) => n && n !== kept?.photo && n !== kept?.voice),
    );
    // Only after the commit, and under each evicted profile's own id, since its files are held for
    // that purpose.
    for (const g of gone) await letGo(acct.id, g.id, [g.photo, g.voice]);
    return answer;
  }

  async function load(req: FastifyRequest, reply: FastifyReply, form: Form) {
    const id = idOf(form);
    const kind = (form.fields.kind ?? '').trim();
    if (kind !== 'photo' && kind !== 'voice') throw new AppError('kind 只能是 photo 或 voice');
    const row = await sql.get<{ photo: string | null; voice: string | null }>(
      'SELECT photo, voice FROM avatars WHERE account_id = ? AND id = ?',
      [req.account!.id, id],
    );
    // The check above narrowed kind to "photo" or "voice", so it can serve directly as the column
    // name.
    const name = row?.[kind] ?? null;
    const stored = name ? app.files.nameOfRef(name) : null;
    const body = stored ? await app.files.blobs.read(stored) : null;
    // An unknown profile, an empty column and a file absent from the store all end in the same
    // 404.
    if (!name || !body) throw new AppError(kind === 'photo' ? '没有照片' : '没有声音', 4, 404);
    // The content type follows the stored name's extension, which save took from the sniffed
    // bytes.
    const ext = name.slice(name.lastIndexOf('.') + 1);
    return reply
      .header('Content-Type', CONTENT_TYPES[ext] ?? 'application/octet-stream')
      .header('Cache-Control', 'private, no-store')
      .send(body);
  }

  app.post('/wallet/avatar.php', { config: { auth: true } }, async (req, reply) => {
    const form = await readForm(req);
    const action = (form.fields.action ?? '').trim();
    // Must come before the cast below, so the switch meets only known actions.
    if (!(AVATAR_ACTIONS as readonly string[]).includes(action)) throw new AppError('未知操作');
    const acct = req.account!;
    switch (action as AvatarAction) {
      case 'save':
        return ok(await save(req, form));
      case 'touch': {
        writable(acct);
        const id = idOf(form);
        const at = ms(form.fields.lastUsed, Date.now());
        // An older time leaves last_used unchanged. An unknown id is no error; it shows in the
        // count of changed rows.
        const r = await sql.run(
          'UPDATE avatars SET last_used = GREATEST(last_used, ?) WHERE account_id = ? AND id = ?',
          [at, acct.id, id],
        );
        return ok({ touched: r.changes });
      }
      case 'del': {
        writable(acct);
        const id = idOf(form);
        // Read before the delete, as the file names vanish with the row.
        const row = await sql.get<{ photo: string | null; voice: string | null }>(
          'SELECT photo, voice FROM avatars WHERE account_id = ? AND id = ?',
          [acct.id, id],
        );
        const r = await sql.run('DELETE FROM avatars WHERE account_id = ? AND id = ?', [acct.id, id]);
        if (row) await letGo(acct.id, id, [row.photo, row.voice]);
        return ok({ deleted: r.changes });
      }
      case 'list': {
        // Profiles without a photo are left out here, yet evict still counts them towards the
        // tier's maximum.
        const rows = await sql.all<Row>(
          'SELECT * FROM avatars WHERE account_id = ? AND photo IS NOT NULL ORDER BY last_used DESC, created DESC',
          [acct.id],
        );
        const data: AvatarListData = { items: rows.map(itemOf), max: AVATAR_MAX[acct.tier] };
        return ok(data);
      }
      case 'load':
        // Sends the raw bytes through reply, so it is not wrapped in ok like the other actions.
        return load(req, reply, form);
    }
  });
}
