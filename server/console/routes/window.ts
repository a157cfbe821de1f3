// The voting window: its page, its live strip, and a change (open, move, close) with its confirmation.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { closeWindow, moveWindow, openWindowIn, windowInfo, type WindowInfo } from '../../voting/admin_ops';
import { html, type Html } from '../html';
import { consolePage, notice, windowStrip } from '../pages/layout';
import { requestsSection } from '../pages/requests';
import { WINDOW_TEXTS, confirmContent, windowContent } from '../pages/window';
import { formOf, sendPage, type ConsoleContext } from '../route_kit';
import { windowChange, type WindowChange } from '../window_change';
import { requestTools } from './request_tools';

const HOUR_MS = 3_600_000;

/** Whether a window change cannot be undone: closing early, or moving the window once voting has begun. */
export function needsSecondOfficial(change: WindowChange, w: WindowInfo): boolean {
  // Closing needs a second official at any time. Every other change needs one from the very
  // millisecond of startMs: with a start at minute 10, a move at minute 9 is applied at once and
  // one at minute 10 becomes a request. That includes opening again after an earlier window has
  // ended, since its start is past too.
  return change.kind === 'close' || w.nowMs >= w.startMs;
}

/** The window's page and the change itself, which a confirmed request makes too. */
export function windowTools(ctx: ConsoleContext) {
  const { db, viewerOf } = ctx;
  const { requestsOf } = requestTools(ctx);

  // Also the answer to a refused form: the caller passes the error as the message together with
  // its status, and the window is read afresh for the page.
  const windowPage = async (request: FastifyRequest, reply: FastifyReply, message?: Html, status = 200) => {
    const w = await windowInfo(db);
    const viewer = viewerOf(request);
    const content = html`${windowContent(w, viewer, message)}${requestsSection(await requestsOf('window'), viewer, '/requests/live?kind=window')}`;
    return sendPage(reply, consolePage({ title: WINDOW_TEXTS.title, path: '/window', viewer, window: w, content }), status);
  };

  const applyWindowChange = async (change: WindowChange, actor: string) => {
    // Only the length is handed on for an opening, 2 hours as 7,200,000 ms; the startMs and endMs
    // worked out with the change are used for a move alone. The last branch takes whatever is
    // neither, so a new kind of change would close the window unless it gets a branch of its own.
    if (change.kind === 'open') await openWindowIn(db, 0, change.hours * HOUR_MS, actor);
    else if (change.kind === 'move') await moveWindow(db, change.startMs, change.endMs, actor);
    else await closeWindow(db, actor);
  };

  return { windowPage, applyWindowChange };
}

export function windowRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { db, viewerOf } = ctx;
  const { asked, requestNotice } = requestTools(ctx);
  const { windowPage, applyWindowChange } = windowTools(ctx);

  app.get('/window/live', async (_request, reply) => sendPage(reply, windowStrip(await windowInfo(db))));

  app.get<{ Querystring: { changed?: string; request?: string } }>('/window', async (request, reply) =>
    windowPage(request, reply, request.query.changed ? notice('done', WINDOW_TEXTS.changed) : requestNotice(request.query.request)),
  );

  app.post('/window/confirm', async (request, reply) => {
    const form = formOf(request);
    const w = await windowInfo(db);
    // Nothing is stored at this step. The form is carried into the confirmation page and parsed
    // again when it is posted to /window.
    const change = windowChange(form, w);
    if ('error' in change) return windowPage(request, reply, notice('error', change.error), 400);
    const viewer = viewerOf(request);
    return sendPage(
      reply,
      consolePage({
        title: WINDOW_TEXTS.confirmTitle,
        path: '/window',
        viewer,
        window: w,
        content: html`${needsSecondOfficial(change, w) ? notice('info', WINDOW_TEXTS.secondOfficial) : ''}${confirmContent(change, w, form, viewer)}`,
      }),
    );
  });

  app.post('/window', async (request, reply) => {
    const form = formOf(request);
    // The window may have changed since the confirmation page was shown, so both the change and
    // the need for a second official are judged again on a fresh reading.
    const w = await windowInfo(db);
    const change = windowChange(form, w);
    if ('error' in change) return windowPage(request, reply, notice('error', change.error), 400);
    const actor = viewerOf(request).official;
    if (needsSecondOfficial(change, w)) {
      // Keeps just the four fields that describe the change, as the strings that were posted, and
      // leaves out those that are absent: closing gives {"op":"close"}.
      const payload = JSON.stringify(Object.fromEntries(['op', 'hours', 'start', 'end'].filter((k) => form[k] !== undefined).map((k) => [k, form[k]])));
      await asked(request, 'window', payload, `window-${change.kind}`);
      return reply.redirect('/window?request=sent', 303);
    }
    await applyWindowChange(change, actor);
    // A 303 makes the browser fetch the page with GET, so reloading it does not post the change
    // again.
    return reply.redirect('/window?changed=1', 303);
  });
}
