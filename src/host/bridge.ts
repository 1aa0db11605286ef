// Detection of the native host and the one way to call its plugins.
import { nativeBridge } from '../platform/native';

export type { NativeBridge } from '../platform/native';

export function isNative(): boolean {
  return nativeBridge() !== null;
}

export function hasPlugin(name: string): boolean {
  const b = nativeBridge();
  if (!b) return false;
  try {
    return b.isPluginAvailable(name) === true;
  } catch {
    return false;
  }
}

/** Rejects with an Error; without a host the error reads as a missing plugin so callers take their fallback. */
export async function callPlugin<T = Record<string, unknown>>(
  plugin: string,
  method: string,
  args: object = {},
): Promise<T> {
  const b = nativeBridge();
  if (!b) throw new Error(`Plugin ${plugin} not available`);
  try {
    return (await b.call(plugin, method, args)) as T;
  } catch (e) {
    throw e instanceof Error ? e : new Error(String((e as { message?: unknown })?.message ?? e));
  }
}

const MISSING = /not implemented|not available|unable to find plugin|plugin\b.*\bnot\b/i;

/** An older host that lacks a plugin says so in one of a few wordings. */
export function isPluginMissing(err: unknown): boolean {
  if (err === null || err === undefined) return false;
  const msg =
    typeof err === 'string'
      ? err
      : typeof (err as { message?: unknown }).message === 'string'
        ? (err as { message: string }).message
        : String(err);
  return MISSING.test(msg);
}

/** The app edition's host appends " VessaroApp/{version}" to the user-agent. */
export function isAppEdition(): boolean {
  try {
    return navigator.userAgent.includes(' VessaroApp/');
  } catch {
    return false;
  }
}
