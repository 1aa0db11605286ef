export interface Envelope<T = Record<string, unknown>> {
  code: number;
  message: string;
  msg?: string;
  data: T;
  [k: string]: unknown;
}

export function ok<T extends object>(data: T, extra: Record<string, unknown> = {}): Envelope<T> {
  return { code: 0, message: 'ok', ...extra, data };
}

/** A failure meant for the user: its message reaches the app unchanged. */
export class AppError extends Error {
  constructor(
    message: string,
    public code = 1,
    public status = 400,
    public extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AppError';
  }
}

// Callers read the failure text from message, msg or error depending on the call, so all three carry it.
export function fail(message: string, code = 1, extra: Record<string, unknown> = {}): Envelope {
  return { code, message, msg: message, error: message, ...extra, data: {} };
}

export const TOKEN_ERROR = '令牌无效或已过期，请重新登录';
