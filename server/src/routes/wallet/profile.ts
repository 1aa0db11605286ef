/*
 * Reads and changes the signed-in account's nick, avatar and mark switch, and answers the public
 * lookup of an inviter. The POST path takes two kinds of body: a multipart form carries an avatar,
 * while JSON names an action for the switch. Changes go through signedIn, which demands a bound
 * phone; reading with "get" needs only the token. An avatar is stored first, then the account row
 * is pointed at it, and only then is the old file released.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { InvInfoQuery, ProfileBody } from '../../../../contract/wallet';
import {
  accountById,
  accountByInviteCode,
  canSwitchOffMark,
  effectiveTier,
  INVITE_RE,
  markIsOff,
  NICK_MAX,
  NICK_MIN,
  nickLength,
  normalizeNick,
  type AccountRow,
} from '../../db/accounts';
import { AppError, TOKEN_ERROR, ok } from '../../http/envelope';
import { readingForm } from '../../http/multipart';
import { decodeImage } from '../../lib/decode';
import { avatarDataUrl, avatarRel } from './balance';

/** The app sends a 256 × 256 JPEG of a few dozen KB; anything near this is not an avatar. */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;

/**
 * Goes by the leading bytes, not by the file name or type the client sent. Other formats and
 * buffers too short to tell give null.
 */
export function imageExtOf(buf: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  // RIFF is a container that WAV files use too, so the format name at bytes 8 to 11 must match as
  // well; bytes 4 to 7 hold a size and are skipped.
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  return null;
}

/**
 * null stands for neither value, so callers can tell a missing flag from an explicit 0.
 */
function flag(v: unknown): 0 | 1 | null {
  if (v === 1 || v === true || v === '1' || v === 'true') return 1;
  if (v === 0 || v === false || v === '0' || v === 'false') return 0;
  return null;
}

/**
 * A vanished account answers 401 like a bad token; an account without a phone answers 403.
 */
async function signedIn(app: FastifyInstance, req: FastifyRequest): Promise<AccountRow> {
  const row = await accountById(app.sql, req.account!.id);
  if (!row) throw new AppError(TOKEN_ERROR, 401, 401);
  if (!row.phone) throw new AppError('该功能需注册 / 登录后使用', 1, 403);
  return row;
}

/**
 * tooBig is kept apart from a null file so the route can answer 413 instead of asking for a file.
 */
interface AvatarUpload {
  action: string;
  file: Buffer | null;
  tooBig: boolean;
}

async function readAvatarForm(req: FastifyRequest): Promise<AvatarUpload> {
  const out: AvatarUpload = { action: '', file: null, tooBig: false };
  for await (const part of req.parts({ limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 10 } })) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file' || out.file) {
        // An unwanted file still has to be read to its end, or the loop would not reach the next
        // part.
        await part.toBuffer().catch(() => undefined);
        continue;
      }
      // Going over the size limit becomes null here, so the loop goes on and an action field
      // placed after the file is still read. Other errors are passed on.
      const buf = await part.toBuffer().catch((err: { code?: string }) => {
        if (err?.code === 'FST_REQ_FILE_TOO_LARGE') return null;
        throw err;
      });
      if (buf === null || part.file.truncated) out.tooBig = true;
      else out.file = buf;
    } else if (part.fieldname === 'action' && typeof part.value === 'string') {
      out.action = part.value;
    }
  }
  return out;
}

export default async function profileRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: ProfileBody | undefined }>(
    '/wallet/profile.php',
    { config: { auth: true }, schema: { body: { content: { 'application/json': { schema: ProfileBody } } } } },
    async (req) => {
      if (req.isMultipart()) {
        const row = await signedIn(app, req);
        const form = await readingForm(() =>
          readAvatarForm(req).catch((err: { code?: string; statusCode?: number }) => {
            // The limit can also surface from the loop itself, when the action may not have been
            // read yet. Filling in set_avatar lets the reply get past the action check to the 413.
            if (err?.code === 'FST_REQ_FILE_TOO_LARGE' || err?.statusCode === 413)
              return { action: 'set_avatar', file: null, tooBig: true };
            throw err;
          }),
        );
        if (form.action !== 'set_avatar') throw new AppError('不支持的操作');
        if (form.tooBig) throw new AppError('图片太大，请换一张', 1, 413);
        if (!form.file || form.file.length === 0) throw new AppError('请选图片文件');
        const ext = imageExtOf(form.file);
        // The leading bytes choose the decoder and the image must then decode, so a correct header
        // on broken data is refused with 415.
        if (!ext || !decodeImage(form.file, ext)) throw new AppError('请选图片文件', 1, 415);
        const saved = await app.files.put(form.file, ext, { accountId: row.id, kind: 'avatar', purpose: 'profile' });
        const old = row.avatar;
        await app.sql.run('UPDATE accounts SET avatar = ? WHERE id = ?', [saved.name, row.id]);
        // When the store returns the same name, releasing it would give up the file just saved. A
        // failed release is only logged, because the new avatar is already in place.
        if (old && old !== saved.name) {
          await app.files
            .release(old, row.id, 'profile')
            .catch((err: unknown) => req.log.warn({ err, name: old }, 'old avatar removal failed'));
        }
        return ok({
          avatar: avatarRel({ avatar: saved.name }),
          avatar_b64: await avatarDataUrl(app.files, saved.name),
        });
      }

      const body = req.body;
      if (!body || typeof body !== 'object') throw new AppError('请求格式不对');
      switch (body.action) {
        case 'get': {
          // Uses accountById instead of signedIn, so an account without a phone can read its own
          // profile.
          const row = await accountById(app.sql, req.account!.id);
          if (!row) throw new AppError(TOKEN_ERROR, 401, 401);
          return ok({ aiwm_off: markIsOff(row), nick: row.nick, avatar: avatarRel(row) });
        }
        case 'set_nick': {
          const row = await signedIn(app, req);
          const nick = normalizeNick(typeof body.nick === 'string' ? body.nick : '');
          // Measured after normalizing, so the limits apply to the nick as it will be stored.
          const n = nickLength(nick);
          if (n < NICK_MIN || n > NICK_MAX) throw new AppError('用户名要 2~12 个字');
          await app.sql.run('UPDATE accounts SET nick = ? WHERE id = ?', [nick, row.id]);
          return ok({ nick });
        }
        case 'set_aiwm': {
          const row = await signedIn(app, req);
          const off = flag(body.off);
          const ack = flag(body.ack);
          if (off === null) throw new AppError('参数 off 只能是 0 或 1');
          // Only switching the mark off needs a suitable tier and ack = 1; switching it back on
          // needs neither.
          if (off === 1) {
            if (!canSwitchOffMark(effectiveTier(row)))
              throw new AppError('免费版标识不可关闭，升级会员后可关闭', 1, 403);
            if (ack !== 1) throw new AppError('请先阅读并确认关闭标识须知');
          }
          await app.sql.run('UPDATE accounts SET aiwm_off = ? WHERE id = ?', [off, row.id]);
          return ok({ aiwm_off: off === 1 });
        }
        // Avatars are taken only as a form, so the JSON action gets a message saying so.
        case 'set_avatar':
          throw new AppError('头像请用表单上传');
        default:
          throw new AppError('不支持的操作');
      }
    },
  );

  // The invite landing page looks up the inviter without any token.
  app.get<{ Querystring: InvInfoQuery }>(
    '/wallet/profile.php',
    { schema: { querystring: InvInfoQuery } },
    async (req) => {
      if (req.query.action !== 'inv_info') throw new AppError('不支持的操作');
      const code = (req.query.code ?? '').trim();
      if (!INVITE_RE.test(code)) throw new AppError('邀请码格式不对');
      const row = await accountByInviteCode(app.sql, code);
      // A code whose account has no phone is answered like an unknown one.
      if (!row || !row.phone) throw new AppError('邀请码不存在', 1, 404);
      return ok({ nick: row.nick, avatar: avatarRel(row), avatar_b64: await avatarDataUrl(app.files, row.avatar) });
    },
  );
}
