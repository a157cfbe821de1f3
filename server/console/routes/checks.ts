// A checker's decisions on a manual check: claim, release, approve, reject.
import type { FastifyInstance } from 'fastify';
import { AdminError, checkSummary, decideCheck } from '../../voting/admin_ops';
import { recordAudit } from '../../voting/oversight';
import { isRejectReason } from '../pages/queue';
import { cleanComment, formOf, type ConsoleContext } from '../route_kit';

/**
 * Carries out a checker's action on one pending check through a single POST route. A release is
 * handled first; the other verbs must get past a hold by another official. A claim takes the hold
 * and is logged, while approve and reject go on to decideCheck and give the hold up afterwards.
 * Outcomes return to the queue as a 303 redirect, whose `done` value the queue page turns into a
 * message.
 */
export function checkRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { db, store, clock, viewerOf } = ctx;

  app.post<{ Params: { id: string; verb: string } }>('/checks/:id/:verb', async (request, reply) => {
    const { id, verb } = request.params;
    // The list has to come first: further down, a verb that is none of the others would reach
    // decideCheck as a refusal with no reason.
    if (!['approve', 'reject', 'claim', 'release'].includes(verb)) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    // Only by its VerificationID: the console never decides "the latest check of a civil number".
    const summary = await checkSummary(db, id);
    // A missing summary fails the first comparison, so `summary` is defined from here on.
    if (summary?.verificationId !== id || summary.state !== 'pending') return reply.redirect('/queue?done=gone', 303);
    const official = viewerOf(request).official;
    const now = clock();
    if (verb === 'release') {
      await store.releaseCheck(id, official);
      return reply.redirect('/queue', 303);
    }
    // A check another official holds is theirs to decide until the hold runs out.
    const holder = (await store.claims(now)).get(id);
    // A check nobody holds passes, so it can be approved or rejected without being claimed first.
    if (holder && holder.official !== official) return reply.redirect('/queue?done=claimed', 303);
    if (verb === 'claim') {
      // Another official may claim between the read of the holds above and this call, so the
      // store's own answer decides. The audit entry follows only a claim that succeeded.
      if (!(await store.claimCheck(id, official, now))) return reply.redirect('/queue?done=claimed', 303);
      await recordAudit(db, { actor: official, action: 'claim', subject: summary.civil, detail: id });
      return reply.redirect('/queue', 303);
    }
    let reason: { code: string; comment: string } | undefined;
    if (verb === 'reject') {
      const form = formOf(request);
      const comment = cleanComment(form.comment ?? '');
      const code = form.reason ?? '';
      // A null comment is one cleanComment refused, for its length or its characters. Code 'other'
      // needs words of its own: a comment of spaces is trimmed to '' and sent back.
      if (!isRejectReason(code) || comment === null || (code === 'other' && comment === '')) return reply.redirect('/queue?done=reason', 303);
      reason = { code, comment };
    }
    try {
      await decideCheck(db, id, verb === 'approve', official, reason);
    } catch (error) {
      // The hold is left in place on this path, since releaseCheck below is not reached. Other
      // errors are passed on.
      if (error instanceof AdminError) return reply.redirect('/queue?done=gone', 303);
      throw error;
    }
    await store.releaseCheck(id, official);
    return reply.redirect(`/queue?done=${verb}&check=${encodeURIComponent(id)}`, 303);
  });
}
