/*
 * Describes device registration: a body with no required fields goes in, and a non-empty token
 * with a created flag comes back inside the shared envelope.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Envelope } from './common';

// The app sends "{}"; the device is named by X-Device.
export const RegisterBody = Type.Object({}, { additionalProperties: true });
export type RegisterBodyT = Static<typeof RegisterBody>;

export const RegisterData = Type.Object({
  token: Type.String({ minLength: 1 }),
  created: Type.Boolean(),
});
export type RegisterDataT = Static<typeof RegisterData>;

export const RegisterReply = Envelope(RegisterData);
