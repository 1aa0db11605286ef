import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** Every JSON answer: code 0 is success; 401 with "令牌" in message is the token error. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object(
    {
      code: Type.Integer(),
      message: Type.String(),
      msg: Type.Optional(Type.String()),
      error: Type.Optional(Type.String()),
      data,
    },
    { additionalProperties: true },
  );

export type EnvelopeOf<T> = {
  code: number;
  message: string;
  msg?: string;
  error?: string;
  data: T;
  [k: string]: unknown;
};

/** Device ids: the app's "m-" + base-36, the invite landing page's "web_" + 8, or "web" when its store failed. */
export const DEVICE_RE = /^(?:m-[0-9a-z]{1,8}|web_[0-9a-z]{8}|web)$/;

export const IdentityHeaders = Type.Object(
  {
    'x-token': Type.Optional(Type.String()),
    'x-device': Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);
export type IdentityHeadersT = Static<typeof IdentityHeaders>;

export const Empty = Type.Object({}, { additionalProperties: true });

/** /proxy/ping.php: a token-checked call that answers the account id. */
export const PingReply = Envelope(Type.Object({ account: Type.Integer() }));
