import { Type, type Static } from '@sinclair/typebox';

/**
 * `/wallet/auth.php`. Fields stay loose strings here: the handler checks them itself so that each rule answers
 * the user-facing text the app shows, not a schema error.
 */
export const AuthBody = Type.Object({
  action: Type.String({ maxLength: 32 }),
  phone: Type.Optional(Type.String({ maxLength: 64 })),
  password: Type.Optional(Type.String({ maxLength: 256 })),
  inv: Type.Optional(Type.String({ maxLength: 64 })),
});
export type AuthBody = Static<typeof AuthBody>;

export type Tier = 'trial' | 'pro' | 'vip' | 'svip';

/** `data` of a successful login or registration. */
export interface AuthData {
  token: string;
  phone: string;
  tier: Tier;
  cloud_ok: boolean;
  /** The account's own invite code. */
  code: string;
  nick: string;
  /** Service path of the avatar, "" when none. */
  avatar: string;
  /** The avatar as a data address, "" when none. */
  avatar_b64: string;
  /** Yuan. */
  balance: number;
}

export const DelAccountBody = Type.Object({
  confirm: Type.Optional(Type.String({ maxLength: 32 })),
});
export type DelAccountBody = Static<typeof DelAccountBody>;

export const REPORT_TYPES = ['违规或不良内容', '侵权（肖像/声音/版权）', '诈骗或仿冒', '其他'] as const;
export type ReportType = (typeof REPORT_TYPES)[number];

export const ReportBody = Type.Object({
  type: Type.Optional(Type.String({ maxLength: 64 })),
  body: Type.Optional(Type.String({ maxLength: 10000 })),
  contact: Type.Optional(Type.String({ maxLength: 500 })),
});
export type ReportBody = Static<typeof ReportBody>;
