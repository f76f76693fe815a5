// Device key publication and look-up.
import type { FastifyInstance } from 'fastify';
import type { KeysAnswer } from '../../../src/core/records';
import { requireUser } from '../auth';
import type { Ctx } from '../context';
import { keySetOf, orderedKeys, parsePublicKey, publicKeyOf, storeUpload, supportKeySet } from '../keys';
import { contactsOf, supportAudience, supportUser, userById } from '../users';
import { HttpError, bad, body, id, optBool, optStr } from '../validate';

/**
 * Stores a device key for the caller and hands out the keys of any account to signed-in users. An
 * upload is parsed, stored through storeUpload, and announced over the hub as `key:changed` when
 * the stored set changed. The look-up and the announcements carry the same `publicKey` and
 * `publicKeys` pair, so clients can treat both alike.
 */
export function keyRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.put('/api/keys', async (req): Promise<KeysAnswer> => {
    const { user } = requireUser(ctx, req);
    const b = body(req.body);
    const raw = parsePublicKey(b.publicKey);
    if (!raw) throw bad('Неверный ключ шифрования');
    // A missing or blank platform is stored as null, not as an empty string.
    const platform = optStr(b, 'platform', { trim: true, max: 32 }) || null;
    const takeover = optBool(b, 'takeover');
    const r = storeUpload(ctx.db, user.id, raw, platform, takeover, ctx.now());
    const publicKeys = orderedKeys(r);
    if (r.changed) {
      const payload = { userId: user.id, publicKey: publicKeyOf(r), publicKeys };
      // The sender's own id is in the list, so the account's other connections learn of the change
      // too.
      ctx.hub.toUsers([user.id, ...contactsOf(ctx.db, user.id)], 'key:changed', payload);
      // An administrator's keys are also the support account's: tell everyone who writes to it.
      const sup = user.is_admin === 1 ? supportUser(ctx.db) : undefined;
      if (sup) {
        // Read after storeUpload, so the support set sent out already reflects this upload.
        const set = supportKeySet(ctx.db);
        ctx.hub.toUsers(supportAudience(ctx.db, sup.id), 'key:changed', {
          userId: sup.id,
          publicKey: publicKeyOf(set),
          publicKeys: orderedKeys(set),
        });
      }
    }
    return { publicKeys, primary: r.isPrimary };
  });

  app.get<{ Params: { userId: string } }>('/api/keys/:userId', async (req) => {
    requireUser(ctx, req);
    const u = userById(ctx.db, id(req.params.userId));
    if (!u) throw new HttpError(404, 'Пользователь не найден');
    const set = keySetOf(ctx.db, u);
    return { userId: u.id, publicKey: publicKeyOf(set), publicKeys: orderedKeys(set) };
  });
}
