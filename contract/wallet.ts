import { Type, type Static } from '@sinclair/typebox';
import type { Tier } from './auth';

/** `data` of `/wallet/balance.php`; amounts in yuan. */
export interface BalanceData {
  balance: number;
  /** Invite rewards earned so far. */
  reward: number;
  tier: Tier;
  cloud_ok: boolean;
  /** The account's invite code, "" for a device account. */
  code: string;
  nick: string;
  avatar: string;
  /** Left empty here: the app fetches the picture itself only when `avatar` changed. */
  avatar_b64: string;
}

/** JSON variants of `/wallet/profile.php`; `set_avatar` arrives as multipart with the same `action` field. */
export const ProfileBody = Type.Object({
  action: Type.String({ maxLength: 32 }),
  nick: Type.Optional(Type.String({ maxLength: 500 })),
  off: Type.Optional(Type.Union([Type.Integer(), Type.Boolean(), Type.String({ maxLength: 8 })])),
  ack: Type.Optional(Type.Union([Type.Integer(), Type.Boolean(), Type.String({ maxLength: 8 })])),
});
export type ProfileBody = Static<typeof ProfileBody>;

export const InvInfoQuery = Type.Object({
  action: Type.Optional(Type.String({ maxLength: 32 })),
  code: Type.Optional(Type.String({ maxLength: 64 })),
});
export type InvInfoQuery = Static<typeof InvInfoQuery>;

export interface ProfileGetData {
  aiwm_off: boolean;
  nick: string;
  avatar: string;
}
export interface ProfileNickData {
  nick: string;
}
export interface ProfileAiwmData {
  aiwm_off: boolean;
}
export interface ProfileAvatarData {
  avatar: string;
  avatar_b64: string;
}
export interface InvInfoData {
  nick: string;
  avatar: string;
  avatar_b64: string;
}
