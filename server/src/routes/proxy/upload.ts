/*
 * Accepts one multipart upload and stores it for the calling account. The whole form is read
 * before anything is checked, because fileType may arrive after the file. The declared kind is
 * then compared with what the bytes turn out to be, and only a match reaches the file store.
 */
import type { FastifyInstance } from 'fastify';
import { UPLOAD_KINDS, UploadReply, type UploadDataT, type UploadKind } from '../../../../contract/upload';
import { AppError, ok } from '../../http/envelope';
import { readingForm } from '../../http/multipart';
import { sniff, storedExt } from '../../lib/sniff';

const KIND_NAME: Record<UploadKind, string> = { image: '图片', audio: '音频', video: '视频' };

export default async function uploadRoutes(app: FastifyInstance) {
  app.post(
    '/proxy/rh_upload.php',
    { config: { auth: true }, schema: { response: { 200: UploadReply } } },
    async (req) => {
      if (!req.isMultipart()) throw new AppError('请以 multipart 表单上传文件');
      let fileType: string | undefined;
      let file: Buffer | undefined;
      await readingForm(async () => {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            // Unwanted parts must still be drained, or the loop would never reach the next part.
            // The first "file" wins, even when it is empty.
            if (part.fieldname !== 'file' || file) {
              part.file.resume();
              continue;
            }
            file = await part.toBuffer();
          } else if (part.fieldname === 'fileType') {
            fileType = String(part.value ?? '').trim();
          }
        }
      });
      if (!fileType) throw new AppError('缺少文件类型 fileType');
      if (!(UPLOAD_KINDS as readonly string[]).includes(fileType))
        throw new AppError('fileType 只能是 image、audio 或 video');
      const kind = fileType as UploadKind;
      if (!file) throw new AppError('缺少上传文件 file');
      if (file.length === 0) throw new AppError('上传的文件是空的');
      const s = await sniff(file);
      // One format can belong to several kinds, so the declared kind only has to be among them.
      if (!s || !s.kinds.includes(kind)) throw new AppError(`文件内容不是支持的${KIND_NAME[kind]}格式`);
      const stored = await app.files.put(file, storedExt(s, kind), { accountId: req.account!.id, kind });
      const data: UploadDataT = { fileName: stored.rel, fileUrl: app.files.absUrl(req, stored.rel) };
      return ok(data);
    },
  );
}
