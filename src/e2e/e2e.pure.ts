// The encryption module: this device's key for the signed-in account, what it knows of the
// account's other keys, and every end-to-end operation of the client. It never talks to the
// server itself; uploading the public key is a callback of the caller.
import type {
  E2ESetupResult,
  E2EStatus,
  EncryptedFile,
  PublishFn,
  SafetyCode,
  ZnkE2E,
} from '../core/e2e-face.pure';
import type { Envelope, Id, User } from '../core/records';
import { withTimeout } from './bytes.pure';
import {
  E2EError,
  forgetAgreements,
  groupAad,
  isId,
  NOT_READY,
  OPEN_DAMAGED,
  OPEN_OTHER_DEVICE,
  openMessage,
  personalAad,
  recipientKeys,
  seal,
  type DeviceKey,
  type SealedMessage,
  type Wrapper,
} from './envelope.pure';
import { decryptFile, encryptFile } from './files.pure';
import { exportPublicKey, isPublicKeyText, keyId, P256 } from './keys.pure';
import { idbKeyStore, isUsableRecord, recordName, type KeyRecord, type KeyStore } from './keystore.pure';
import {
  accountKeysOf,
  applyAnswer,
  cleanKeys,
  isActive,
  shouldPublish,
  type AccountKeys,
  type KeyView,
} from './publish.pure';
import { safetyCode } from './safety.pure';

/** How long a read or a write of the key store may take. */
export const STORE_TIMEOUT_MS = 3500;

export interface E2EOptions {
  /** The device key store; IndexedDB by default. */
  store?: KeyStore;
  /** Whether the app runs inside the desktop shell; asked at every setup, since the shell's bridge may appear late. */
  isDesktop?: () => boolean;
  storeTimeoutMs?: number;
  now?: () => number;
  /**
   * Opens envelopes elsewhere (a worker pool); told of every change of the device key, null when
   * there is none. Without it, or when it declines, envelopes are opened here.
   */
  opener?: Opener;
}

/** Where envelopes are opened; `open` yields undefined to leave the message to the page. */
export interface Opener {
  setKey(dev: DeviceKey | null): void;
  open(msg: SealedMessage, dev: DeviceKey): Promise<unknown> | undefined;
  /** Wraps a seal's content key for its recipients; undefined leaves it to the page. */
  wrap?: Wrapper;
  /** How many workers open envelopes (0: the page does). */
  size?(): number;
}

function failureText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return typeof e === 'string' && e ? e : String(e);
}

interface RunKey {
  rec: KeyRecord;
  /** Known to be in the key store. */
  stored: boolean;
}

export function createE2E(options: E2EOptions = {}): ZnkE2E {
  const store = options.store ?? idbKeyStore();
  const isDesktop = options.isDesktop ?? (() => false);
  const storeTimeout = options.storeTimeoutMs ?? STORE_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const opener = options.opener;

  let device: DeviceKey | null = null;
  /** Replaces the device key; the kept agreements of the previous one are wiped. */
  function setDevice(dev: DeviceKey | null): void {
    if (device === dev) return;
    forgetAgreements(device);
    device = dev;
    opener?.setKey(dev);
  }
  let keys: AccountKeys = { primary: null, own: [] };
  let desktop = false;
  /** Device key records of this run, by account: the fallback when the store does not answer. */
  const runKeys = new Map<Id, RunKey>();
  /** Key loading in progress, by account; overlapping setups share it. */
  const loading = new Map<Id, Promise<{ rec: KeyRecord; volatile: boolean }>>();
  let generation = 0;
  let latest: Promise<E2ESetupResult> = Promise.resolve({ ok: false });

  function view(dev: DeviceKey): KeyView {
    return { primary: keys.primary, own: keys.own, mine: dev.pub, desktop };
  }

  function supported(): boolean {
    return typeof crypto !== 'undefined' && typeof crypto.subtle?.deriveBits === 'function' && store.available();
  }

  async function generate(): Promise<KeyRecord> {
    const pair = (await crypto.subtle.generateKey(P256, false, ['deriveBits'])) as CryptoKeyPair;
    return { priv: pair.privateKey, pub: await exportPublicKey(pair.publicKey), created: now() };
  }

  /**
   * The account's device key. A store that fails or does not answer in time may still hold the
   * account's key, so nothing is written then: this run's key (made now when there is none) is
   * used and the store is asked again at the next setup. A new record is written only after the
   * store answered that it has no usable one.
   */
  async function loadKey(id: Id): Promise<{ rec: KeyRecord; volatile: boolean }> {
    const name = recordName(id);
    let answered = true;
    let found: unknown;
    try {
      found = await withTimeout(store.read(name), storeTimeout, 'key store read');
    } catch {
      answered = false;
    }
    if (answered && isUsableRecord(found)) {
      runKeys.set(id, { rec: found, stored: true });
      return { rec: found, volatile: false };
    }
    const run = runKeys.get(id);
    if (!answered) {
      if (run) return { rec: run.rec, volatile: !run.stored };
      const rec = await generate();
      runKeys.set(id, { rec, stored: false });
      return { rec, volatile: true };
    }
    const rec = run?.rec ?? (await generate());
    try {
      const existing = await withTimeout(
        store.insert(name, rec, (r) => !isUsableRecord(r)),
        storeTimeout,
        'key store write',
      );
      if (existing === null) {
        runKeys.set(id, { rec, stored: true });
        return { rec, volatile: false };
      }
      if (isUsableRecord(existing)) {
        // Another writer (another tab) stored a key first: that one is the device's key.
        runKeys.set(id, { rec: existing, stored: true });
        return { rec: existing, volatile: false };
      }
    } catch {
      // fall through: the key lives in this run only
    }
    runKeys.set(id, { rec, stored: false });
    return { rec, volatile: true };
  }

  function loadShared(id: Id): Promise<{ rec: KeyRecord; volatile: boolean }> {
    const pending = loading.get(id);
    if (pending) return pending;
    const p = loadKey(id).finally(() => {
      if (loading.get(id) === p) loading.delete(id);
    });
    loading.set(id, p);
    return p;
  }

  async function setup(gen: number, me: User, publish: PublishFn, takeover: boolean): Promise<E2ESetupResult> {
    setDevice(null);
    desktop = isDesktop();
    keys = accountKeysOf(me ?? {});
    if (!supported()) return { ok: false, reason: 'unsupported' };
    if (!isId(me?.id)) throw new E2EError(NOT_READY);

    const { rec, volatile } = await loadShared(me.id);
    const kid = await keyId(rec.pub);
    // A newer setup started meanwhile: its outcome is the one that counts.
    if (gen !== generation) return latest;
    const dev: DeviceKey = { id: me.id, priv: rec.priv, pub: rec.pub, kid };
    setDevice(dev);

    let publishError: string | null = null;
    if (shouldPublish(view(dev), takeover)) {
      try {
        const answer = await publish(dev.pub);
        if (device === dev) keys = applyAnswer(view(dev), answer);
      } catch (e) {
        publishError = failureText(e);
      }
      if (gen !== generation) return latest;
    }
    const v = view(dev);
    return { ok: true, active: isActive(v), published: v.own.includes(v.mine), volatile, publishError };
  }

  function ready(): DeviceKey {
    if (!device) throw new E2EError(NOT_READY);
    return device;
  }

  return {
    supported,

    /** Sets this device's key up for the own user and publishes it when the account needs it. */
    init(me: User, publish: PublishFn, takeover: boolean): Promise<E2ESetupResult> {
      const gen = ++generation;
      const run = setup(gen, me, publish, takeover);
      latest = run;
      return run;
    },

    /** Uploads this device's key and applies the answer; nothing without a device key. */
    async makeActive(publish: PublishFn): Promise<void> {
      const dev = device;
      if (!dev) return;
      const answer = await publish(dev.pub);
      if (device === dev) keys = applyAnswer(view(dev), answer);
    },

    /** Replaces the own keys (when a list is given) and the primary key (when one is given). */
    setOwnKeys(list?: string[] | null, primary?: string | null): void {
      if (Array.isArray(list)) keys = { ...keys, own: cleanKeys(list) };
      if (isPublicKeyText(primary)) keys = { ...keys, primary };
    },

    status(): E2EStatus {
      return {
        ready: device !== null,
        active: device ? isActive(view(device)) : false,
        pub: device?.pub ?? null,
        devices: keys.own.length,
      };
    },

    /** Seals for the partner's keys and every key of the own account, with the personal additional data. */
    async encrypt(payload: unknown, from: Id, to: Id, recipients: (string | null | undefined)[]): Promise<Envelope> {
      const dev = ready();
      return seal(payload, personalAad(from, to), dev, recipientKeys(recipients, dev.pub, keys.primary, keys.own), opener?.wrap);
    },

    /** Seals for every member item (a key or a list of keys) and the own keys, with the group additional data. */
    async encryptGroup(
      payload: unknown,
      groupId: Id,
      from: Id,
      members: (string | string[] | null | undefined)[],
    ): Promise<Envelope> {
      const dev = ready();
      return seal(payload, groupAad(groupId, from), dev, recipientKeys(members, dev.pub, keys.primary, keys.own), opener?.wrap);
    },

    /** The payload of a message's envelope; failures carry code "nokey", "other" or none. */
    async decrypt(msg: SealedMessage): Promise<unknown> {
      const dev = device;
      if (!dev) throw new E2EError(OPEN_OTHER_DEVICE, 'nokey');
      if (typeof msg !== 'object' || msg === null) throw new E2EError(OPEN_DAMAGED);
      return opener?.open(msg, dev) ?? openMessage(msg, dev);
    },

    /** How many workers open envelopes; for diagnostics. */
    workers(): number {
      return opener?.size?.() ?? 0;
    },

    /** Sign-out: the device key and everything derived from it leave memory. */
    reset(): void {
      setDevice(null);
      keys = { primary: null, own: [] };
    },

    encryptFile(plain: Uint8Array): Promise<EncryptedFile> {
      return encryptFile(plain);
    },

    decryptFile(data: Uint8Array, key: string, iv: string): Promise<Uint8Array> {
      return decryptFile(data, key, iv);
    },

    kid(pub: string): Promise<string> {
      return keyId(pub);
    },

    safetyCode(a: string, b: string): Promise<SafetyCode> {
      return safetyCode(a, b);
    },

    myPub(): string | null {
      return device?.pub ?? null;
    },

    /** Keys of all devices of the own account, as last known. */
    ownKeys(): string[] {
      return [...keys.own];
    },
  };
}
