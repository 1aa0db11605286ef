/*
 * Defines the update check's request and reply, where the request reports what is installed and
 * the reply carries one offer for the web bundle and one for the native package.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Envelope, type EnvelopeOf } from './common';

/** /proxy/app_version.php: the installed package's code, the running bundle and the host's channel. */
export const AppVersionBody = Type.Object(
  {
    code: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])),
    bundle: Type.Optional(Type.String({ maxLength: 100 })),
    channel: Type.Optional(Type.String({ maxLength: 100 })),
  },
  { additionalProperties: true },
);
export type AppVersionBodyT = Static<typeof AppVersionBody>;

export const BundleOffer = Type.Object({
  has_update: Type.Boolean(),
  version: Type.String(),
  url: Type.String(),
  checksum: Type.String(),
});

export const NativeOffer = Type.Object({
  has_update: Type.Boolean(),
  force: Type.Boolean(),
  latest_code: Type.Integer(),
  latest_name: Type.String(),
  size: Type.Integer(),
  published: Type.String(),
  notes: Type.Array(Type.String()),
  apk_url: Type.String(),
});

export const AppVersionData = Type.Object({ bundle: BundleOffer, native: NativeOffer });
export type AppVersionDataT = Static<typeof AppVersionData>;
/**
 * An empty object is accepted as data too, so the static type wraps the offers in Partial and
 * readers must check that bundle and native are present before using them.
 */
export const AppVersionReply = Envelope(Type.Union([AppVersionData, Type.Object({})]));
export type AppVersionReplyT = EnvelopeOf<Partial<AppVersionDataT>>;
