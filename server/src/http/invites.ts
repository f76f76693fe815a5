// The invitations screen: the own codes with the quota, and a new code.
import type { FastifyInstance } from 'fastify';
import type { Invite, InvitesAnswer } from '../../../src/core/records';
import { requireUser } from '../auth';
import type { Ctx } from '../context';
import { INVITE_DAYS, INVITE_LIMIT, activeCount, createUserInvite, invitesOf, serializeInvite } from '../invites';
import { body } from '../validate';

/**
 * Serves the caller's own invitation codes with the quota figures, and makes new ones. Both routes
 * authenticate first and pass rows through serializeInvite. The limit is enforced inside
 * createUserInvite, so `left` only informs the client.
 */
export function inviteRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/invites', async (req): Promise<InvitesAnswer> => {
    const { user } = requireUser(ctx, req);
    const invites = invitesOf(ctx.db, user.id).map((r) => serializeInvite(ctx, r));
    if (user.is_admin === 1) return { invites, limit: null, left: null, days: INVITE_DAYS };
    // Used, revoked and expired codes give their place back: with 4 active, 5 - 4 = 1. The clamp
    // answers 0, not -2, for 7 active.
    const left = Math.max(0, INVITE_LIMIT - activeCount(ctx.db, user.id, ctx.now()));
    return { invites, limit: INVITE_LIMIT, left, days: INVITE_DAYS };
  });

  app.post('/api/invites', async (req): Promise<{ invite: Invite }> => {
    const { user } = requireUser(ctx, req);
    body(req.body);
    return { invite: serializeInvite(ctx, createUserInvite(ctx.db, user, ctx.now())) };
  });
}
