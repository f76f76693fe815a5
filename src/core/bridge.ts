// The one place where platform bridges are looked up. Absent means undefined; every caller copes.

interface NativeShell {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

function nativeShell(): NativeShell | undefined {
  return (globalThis as { Capacitor?: NativeShell }).Capacitor;
}

/** True inside the phone app (its native bridge is present). */
export function isNative(): boolean {
  try {
    return !!nativeShell()?.isNativePlatform?.();
  } catch {
    return false;
  }
}

/** A phone bridge plugin by name, or undefined in a browser tab or the desktop shell. */
export function plugin<T = Record<string, (...a: unknown[]) => Promise<unknown>>>(name: string): T | undefined {
  if (!isNative()) return undefined;
  return nativeShell()?.Plugins?.[name] as T | undefined;
}

export interface DesktopBridge {
  server?: string;
  [member: string]: unknown;
}

/** The desktop shell's bridge object, or undefined outside the desktop shell. */
export function desktop(): DesktopBridge | undefined {
  return (globalThis as { ZarnikDesktop?: DesktopBridge }).ZarnikDesktop;
}

/** Calls a bridge member and ignores its failure. */
export async function quietly<T>(fn: (() => Promise<T> | T) | undefined): Promise<T | undefined> {
  if (!fn) return undefined;
  try {
    return await fn();
  } catch {
    return undefined;
  }
}
