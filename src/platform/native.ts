// The native host installs window.NativeBridge before any page script runs.

export interface NativeBridge {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
  call(plugin: string, method: string, args?: object): Promise<Record<string, unknown>>;
}

declare global {
  interface Window {
    /**
     * Optional because a plain browser page has no bridge; callers go through nativeBridge instead
     * of reading it directly.
     */
    NativeBridge?: NativeBridge;
  }
}

export function nativeBridge(): NativeBridge | null {
  try {
    const b = typeof window === 'undefined' ? undefined : window.NativeBridge;
    // An object without a call function, a host that answers false and a check that throws all
    // count as no bridge.
    return b && typeof b.call === 'function' && b.isNativePlatform() ? b : null;
  } catch {
    return null;
  }
}
