import { Type, type Static } from '@sinclair/typebox';
import { Envelope } from './common';

export const UPLOAD_KINDS = ['image', 'audio', 'video'] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

/** Multipart fields of /proxy/rh_upload.php (validated by the route, multipart bodies bypass JSON schemas). */
export interface UploadFields {
  fileType: UploadKind;
  file: Blob;
}

export const UploadData = Type.Object({
  /** Service-relative address "/proxy/file.php?f={hex}.{ext}": the upload reference. */
  fileName: Type.String(),
  /** The same file as an absolute address. */
  fileUrl: Type.String(),
});
export type UploadDataT = Static<typeof UploadData>;

export const UploadReply = Envelope(UploadData);

export const FileQuery = Type.Object(
  {
    f: Type.Optional(Type.String()),
    dl: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);
export type FileQueryT = Static<typeof FileQuery>;
