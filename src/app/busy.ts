// Who is generating right now. Each long-running feature registers its busy flag here so that
// features above it (the update check) can wait without importing them.
const flags = new Map<string, () => boolean>();

export function registerBusy(name: string, isBusy: () => boolean): void {
  flags.set(name, isBusy);
}

export function anyBusy(): boolean {
  for (const isBusy of flags.values()) {
    try {
      if (isBusy()) return true;
    } catch {
      // a broken reader must not hold updates back for good
    }
  }
  return false;
}
