// The module registry: every subsystem is one singleton object with a fixed name. Modules find
// each other here at the moment of use and do without a module that is absent, so a folder
// depends only on core/ and on the faces below, never on another folder.
import type { Faces } from './faces';

export type ModuleName = keyof Faces;

const modules: Partial<Faces> = {};

/** Registers a module under its name and sets it on the page's global object for diagnostics. */
export function register<K extends ModuleName>(name: K, impl: Faces[K]): Faces[K] {
  modules[name] = impl;
  (globalThis as Record<string, unknown>)[name] = impl;
  return impl;
}

/** The module registered under this name, or undefined when it is absent. */
export function mod<K extends ModuleName>(name: K): Faces[K] | undefined {
  return modules[name];
}

/** Modules whose `reset` means something else than a sign-out: the device's look stays. */
const DEVICE_MODULES = new Set<string>(['ZNK', 'ZNKTheme', 'ZNKAppearance']);

/** Asks every module that keeps per-account state to drop it (sign-out). */
export function resetModules(): void {
  for (const [name, impl] of Object.entries(modules)) {
    if (DEVICE_MODULES.has(name)) continue;
    try {
      (impl as { reset?: () => void }).reset?.();
    } catch {
      /* one module's clean-up must not stop the others */
    }
  }
}

/** Forgets every module; for unit tests. */
export function resetRegistry(): void {
  for (const k of Object.keys(modules) as ModuleName[]) {
    delete modules[k];
    delete (globalThis as Record<string, unknown>)[k];
  }
}
