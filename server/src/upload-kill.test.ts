// A server killed while an upload's bytes are being written leaves a part file; the next start
// removes it, so the data folder holds nothing that no row names.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { MEDIA_MAX_BYTES } from './files';
import { BOOT, registerAdmin, registerUser } from './testing';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'znk-kill-'));
  dirs.push(d);
  return d;
}

/** The server as its own process; resolves with its address once it listens. */
function spawnServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(process.cwd(), 'server/src/main.ts')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZNK_DATA: dataDir, ZNK_BOOTSTRAP_INVITE: BOOT },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const fail = () => reject(new Error('server did not start: ' + out));
    child.once('exit', fail);
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /Zarnik: (http:\/\/\S+)/.exec(out);
      if (m) {
        child.off('exit', fail);
        resolve({ child, url: m[1] });
      }
    });
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  });
}

const exited = (child: ChildProcess) => new Promise<void>((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));

/**
 * Starts an upload of `size` bytes and kills the server the moment a part file appears, before the
 * write can finish. Yields the names the files folder held after the kill.
 */
async function killMidUpload(dataDir: string, size: number): Promise<string[]> {
  const { child, url } = await spawnServer(dataDir);
  try {
    const admin = await registerAdmin(url);
    const ann = await registerUser(url, admin.token, 'ann');
    const files = join(dataDir, 'files');
    const w = watch(files, (_ev, name) => {
      if (name && String(name).endsWith('.part')) {
        child.kill('SIGKILL');
        w.close();
      }
    });
    const res = await fetch(`${url}/api/media?to=${admin.user.id}`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + ann.token, 'Content-Type': 'application/octet-stream' },
      body: randomBytes(size),
    }).catch(() => null);
    w.close();
    // An answer means the write finished before the kill (or the upload was refused).
    if (res) expect(res.status).toBe(200);
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited(child);
  }
  return readdirSync(join(dataDir, 'files'));
}

describe('part files at start', () => {
  it('an upload killed halfway leaves no file after the next start', async () => {
    let dataDir = '';
    let left: string[] = [];
    // The kill must land while the bytes are written; a machine fast enough to finish the write
    // first gets another try.
    for (let attempt = 0; attempt < 4 && !left.some((n) => n.endsWith('.part')); attempt++) {
      dataDir = freshDir();
      left = await killMidUpload(dataDir, MEDIA_MAX_BYTES - 1024);
    }
    expect(left.filter((n) => n.endsWith('.part'))).toHaveLength(1);

    const again = await startServer({ port: 0, dataDir, bootstrapInvite: BOOT, clientDir: join(dataDir, 'no-client'), quiet: true });
    try {
      expect(readdirSync(join(dataDir, 'files'))).toEqual([]);
      expect(again.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 0 });
    } finally {
      await again.close();
    }
  }, 60_000);

  it('removes every part file at start and keeps the files that rows name', async () => {
    const dataDir = freshDir();
    const first = await startServer({ port: 0, dataDir, bootstrapInvite: BOOT, clientDir: join(dataDir, 'no-client'), quiet: true });
    const admin = await registerAdmin(first.url);
    const ann = await registerUser(first.url, admin.token, 'ann');
    const res = await fetch(`${first.url}/api/media?to=${admin.user.id}`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + ann.token, 'Content-Type': 'application/octet-stream' },
      body: randomBytes(100),
    });
    const { id } = (await res.json()) as { id: string };
    await first.close();
    const files = join(dataDir, 'files');
    // Fresh part files: the day-long grace of the hourly sweep would keep them.
    writeFileSync(join(files, 'ab'.repeat(16) + '.part'), 'half');
    writeFileSync(join(files, id + '.part'), 'half of a second copy');
    writeFileSync(join(files, 'other.part'), 'half');
    mkdirSync(join(dataDir, 'social'), { recursive: true });
    writeFileSync(join(dataDir, 'social', 'cd'.repeat(16) + '.part'), 'half of a photo');
    const again = await startServer({ port: 0, dataDir, bootstrapInvite: BOOT, clientDir: join(dataDir, 'no-client'), quiet: true });
    try {
      expect(readdirSync(files)).toEqual([id]);
      expect(readdirSync(join(dataDir, 'social'))).toEqual([]);
    } finally {
      await again.close();
    }
  });
});
