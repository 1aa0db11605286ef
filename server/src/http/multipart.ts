import { AppError } from './envelope';

export const BROKEN_FORM = '上传内容不完整或格式有误，请重新上传';

/**
 * A body that ends early or is not multipart at all (a dropped upload) is the client's fault: answer 400 with
 * the envelope. Limit errors keep their own answers, and our own refusals pass through.
 */
export function formError(err: unknown): unknown {
  if (err instanceof AppError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('FST_') && code !== 'FST_PROTO_VIOLATION') return err;
  return new AppError(BROKEN_FORM, 1, 400);
}

/** Runs a form reader and answers broken bodies as the client's error. */
export async function readingForm<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (err) {
    throw formError(err);
  }
}
