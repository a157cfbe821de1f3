// The managers' page of accounts: add, give roles, disable or enable, reset, remove.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AdminError } from '../voting/admin_ops';
import {
  addOfficial,
  isOfficialName,
  listOfficials,
  removeOfficial,
  resetOfficialPassword,
  setOfficialDisabled,
  setOfficialRoles,
} from './accounts';
import { formList, sendPage, type ConsoleContext } from './app';
import type { Html } from './html';
import { notice } from './pages/layout';
import { OFFICIALS_TEXTS, officialsContent } from './pages/officials';
import { ROLES, type Role } from './roles';

/**
 * Filters ROLES by what the form sent, not the other way round, so unknown values drop out, a
 * repeated one counts once and the order is that of ROLES. No match gives an empty list.
 */
const rolesOf = (request: FastifyRequest): Role[] => {
  const given = formList(request, 'role');
  return ROLES.filter((r) => given.includes(r));
};

export async function officialRoutes(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  // Reads the accounts afresh on each call, so a page shown after a change already lists its
  // outcome.
  const show = async (request: FastifyRequest, reply: FastifyReply, message?: Html, status = 200) =>
    sendPage(
      reply,
      await ctx.page(request, OFFICIALS_TEXTS.title, '/officials', officialsContent(await listOfficials(ctx.db), ctx.viewerOf(request), message)),
      status,
    );

  app.get<{ Querystring: { done?: string } }>('/officials', async (request, reply) =>
    show(request, reply, request.query.done ? notice('done', OFFICIALS_TEXTS.done) : undefined),
  );

  app.post('/officials', async (request, reply) => {
    const body = request.body as Record<string, unknown> | null;
    // A missing or non-string field becomes '' and meets the same name check. NFC gives composed
    // and decomposed spellings of a name one form, so they cannot become two accounts.
    const name = typeof body?.name === 'string' ? body.name.normalize('NFC').trim() : '';
    if (!isOfficialName(name)) return show(request, reply, notice('error', OFFICIALS_TEXTS.badName), 400);
    try {
      const password = await addOfficial(ctx.db, name, ctx.viewerOf(request).official, rolesOf(request));
      // Shown in this answer only, never in an address or a later page.
      return show(request, reply, notice('done', OFFICIALS_TEXTS.oneTime(name, password)));
    } catch (error) {
      // Only an AdminError is answered on the page; anything else goes on to Fastify's error
      // handling.
      if (error instanceof AdminError) return show(request, reply, notice('error', OFFICIALS_TEXTS.taken), 409);
      throw error;
    }
  });

  app.post<{ Params: { name: string; verb: string } }>('/officials/:name/:verb', async (request, reply) => {
    const { name, verb } = request.params;
    const actor = ctx.viewerOf(request).official;
    // A manager cannot lock themselves out: another manager changes their account.
    if (name === actor) return show(request, reply, notice('error', OFFICIALS_TEXTS.self), 409);
    try {
      switch (verb) {
        case 'roles':
          await setOfficialRoles(ctx.db, name, rolesOf(request), actor);
          break;
        case 'disable':
        case 'enable':
          // Both verbs share this call: 'disable' passes true, 'enable' false.
          await setOfficialDisabled(ctx.db, name, verb === 'disable', actor);
          break;
        case 'remove':
          await removeOfficial(ctx.db, name, actor);
          break;
        case 'reset':
          // Answers here instead of going on to the redirect, which would lose the new password:
          // this answer is where it is shown.
          return show(request, reply, notice('done', OFFICIALS_TEXTS.oneTime(name, await resetOfficialPassword(ctx.db, name, actor))));
        default:
          // An unknown verb ends here, before any account is changed.
          return reply.code(404).type('text/plain; charset=utf-8').send('not found');
      }
    } catch (error) {
      if (error instanceof AdminError) return show(request, reply, notice('error', OFFICIALS_TEXTS.unknown), 404);
      throw error;
    }
    // 303 makes the browser fetch the list with GET, so reloading that page does not post the
    // change again.
    return reply.redirect('/officials?done=1', 303);
  });
}
