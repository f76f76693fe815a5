// Starts the reference server with the settings of the environment.
import { resolve } from 'node:path';
import { startServer } from './app';

/** ZNK_TRUST_PROXY: "1" or "true" trusts every proxy hop; other text lists proxy addresses. */
function trustProxy(text: string | undefined): boolean | string {
  if (!text || text === '0' || text === 'false') return false;
  // Only these exact lower-case words are switches; other text is passed on unchanged.
  return text === '1' || text === 'true' ? true : text;
}

/** ZNK_USER_STORAGE_MB: each account's storage for attachments on the server, in megabytes. */
function storageBytes(text: string | undefined): number | undefined {
  // Unset and empty both give undefined, not zero; an explicit 0 is refused below.
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  // Text that is no number becomes NaN, which isInteger refuses along with fractions.
  if (!Number.isInteger(n) || n < 1) throw new Error(`ZNK_USER_STORAGE_MB must be a whole number of megabytes, not "${text}"`);
  // A setting of 5 gives 5,242,880 bytes.
  return n * 1024 * 1024;
}

/** A comma-separated list setting; empty or absent is none. */
function list(text: string | undefined): string[] {
  // Trimming comes before filtering, so "a, ,b," yields just a and b.
  return (text ?? '').split(',').map((x) => x.trim()).filter(Boolean);
}

function port(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const n = Number(text);
  // Port 0 is allowed; the system then picks a free port.
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, not "${text}"`);
  return n;
}

async function main(): Promise<void> {
  // The settings are parsed while this argument is built, so a bad value throws before startServer
  // is called.
  const srv = await startServer({
    port: port(process.env.PORT),
    host: process.env.HOST || '127.0.0.1',
    dataDir: resolve(process.env.ZNK_DATA || './data'),
    bootstrapInvite: process.env.ZNK_BOOTSTRAP_INVITE || undefined,
    trustProxy: trustProxy(process.env.ZNK_TRUST_PROXY),
    media: { storageBytes: storageBytes(process.env.ZNK_USER_STORAGE_MB) },
    ice: {
      stun: list(process.env.ZNK_STUN_URLS),
      turn: list(process.env.ZNK_TURN_URLS),
      turnUser: process.env.ZNK_TURN_USER || undefined,
      turnPassword: process.env.ZNK_TURN_PASSWORD || undefined,
      turnSecret: process.env.ZNK_TURN_SECRET || undefined,
    },
  });
  console.log(`Zarnik: ${srv.url}`);
  if (srv.bootstrapInvite) {
    console.log(`Код приглашения первого администратора: ${srv.bootstrapInvite}`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal must not close the server again or start another timer.
    if (stopping) return;
    stopping = true;
    console.log(`Zarnik: ${signal}, stopping…`);
    const force = setTimeout(() => process.exit(1), 10000);
    // Without unref the pending timer would itself keep the process alive for up to ten seconds.
    force.unref();
    srv.close().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  // A handler replaces Node's default exit on the signal, so stop has to end the process itself.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e) => {
  // Prints only the message of an Error, which is enough for a mistyped setting.
  console.error('Zarnik: the server did not start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
