// The phone app's newest release, read from `release.json` in the data folder at every request, so
// that publishing a release is writing that file; nothing is cached on either side.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError, isObj } from '../validate';

export const RELEASE_FILE = 'release.json';
const NO_RELEASE = 'Выпуск не опубликован';

/** The release record as the app reads it; fields of another type are left out, unknown ones dropped. */
export function releaseRecord(raw: unknown): Record<string, unknown> | null {
  if (!isObj(raw)) return null;
  const int = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
  if (!int(raw.versionCode)) return null;
  const out: Record<string, unknown> = { versionCode: raw.versionCode };
  for (const k of ['versionName', 'changelog', 'apkUrl', 'sha256'] as const) if (typeof raw[k] === 'string') out[k] = raw[k];
  if (typeof raw.mandatory === 'boolean') out.mandatory = raw.mandatory;
  for (const k of ['minVersionCode', 'size'] as const) if (int(raw[k])) out[k] = raw[k];
  return out;
}

export function appRoutes(app: FastifyInstance, dataDir: string): void {
  app.get('/api/app/version', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    let text: string;
    try {
      text = await readFile(join(dataDir, RELEASE_FILE), 'utf8');
    } catch {
      throw new HttpError(404, NO_RELEASE);
    }
    let rec: Record<string, unknown> | null = null;
    try {
      rec = releaseRecord(JSON.parse(text));
    } catch {
      rec = null;
    }
    if (!rec) throw new HttpError(404, NO_RELEASE);
    return rec;
  });
}
