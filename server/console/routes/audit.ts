// The audit log: a search by civil number, official, action and days, a page at a time, and its CSV.
import type { FastifyInstance } from 'fastify';
import { windowInfo } from '../../voting/admin_ops';
import { auditActors, auditSearch, type AuditFilter } from '../../voting/oversight';
import { fromMuscatInput } from '../muscat_time';
import { AUDIT_TEXTS, auditContent, auditCsv, type AuditQuery } from '../pages/audit';
import { consolePage } from '../pages/layout';
import { sendPage, type ConsoleContext } from '../route_kit';

/**
 * Answers the same audit search in two forms: an HTML page with its frame and paging, and a CSV
 * attachment. Both routes take the raw query string through the same steps: it is reduced to
 * bounded, well-formed fields, turned into search terms, and run at the offset of the page asked
 * for. The CSV therefore holds the rows of the page named in its own query string, not the whole
 * log. Nothing is kept between requests.
 */
const AUDIT_PAGE = 50;
type AuditQuerystring = Partial<Record<'civil' | 'actor' | 'action' | 'from' | 'until' | 'page', string>>;

export function auditRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { db, viewerOf } = ctx;

  const auditQuery = (q: AuditQuerystring): AuditQuery => {
    // The declared type is not enforced at run time: a parameter given twice can arrive as an
    // array, and such a value counts as empty. The cut comes after normalizing and trimming.
    const text = (value: unknown, max: number) => (typeof value === 'string' ? value.normalize('NFC').trim().slice(0, max) : '');
    // The pattern checks only the shape; a day fromMuscatInput answers with null is dropped too.
    // As the text is cut to ten characters first, "2031-05-01T08:00" counts as 2031-05-01.
    const day = (value: unknown) => (/^\d{4}-\d{2}-\d{2}$/.test(text(value, 10)) && fromMuscatInput(`${text(value, 10)} 00:00`) !== null ? text(value, 10) : '');
    // A missing page gives NaN and an empty one 0; these, like "2.5" or "-1", fall back to page 1
    // below.
    const page = Number(q.page);
    return {
      civil: text(q.civil, 20),
      actor: text(q.actor, 60),
      action: text(q.action, 40),
      from: day(q.from),
      until: day(q.until),
      page: Number.isInteger(page) && page >= 1 && page <= 100_000 ? page : 1,
    };
  };
  // An empty field becomes undefined, not an empty search term. The days have already passed
  // `day`, so the `??` fallbacks serve the types only. The end is the midnight after the last day:
  // until 2031-05-01 gives the start of 2 May.
  const auditFilter = (q: AuditQuery): AuditFilter => ({
    civil: q.civil || undefined,
    actor: q.actor || undefined,
    action: q.action || undefined,
    fromMs: q.from ? (fromMuscatInput(`${q.from} 00:00`) ?? undefined) : undefined,
    // Through the whole of the last day.
    untilMs: q.until ? (fromMuscatInput(`${q.until} 00:00`) ?? 0) + 86_400_000 : undefined,
  });
  // Pages count from 1 and offsets from 0: page 3 skips 100 rows and asks for the next 50.
  const auditShown = async (q: AuditQuery) => auditSearch(db, auditFilter(q), { offset: (q.page - 1) * AUDIT_PAGE, limit: AUDIT_PAGE });

  // The page count is never below 1, so an empty result still has a page to show; 101 rows make
  // three.
  app.get<{ Querystring: AuditQuerystring }>('/audit', async (request, reply) => {
    const query = auditQuery(request.query);
    const { rows, total } = await auditShown(query);
    return sendPage(
      reply,
      consolePage({
        title: AUDIT_TEXTS.title,
        path: '/audit',
        viewer: viewerOf(request),
        window: await windowInfo(db),
        content: auditContent({ rows, total, query, pageCount: Math.max(1, Math.ceil(total / AUDIT_PAGE)), actors: await auditActors(db) }),
      }),
    );
  });

  app.get<{ Querystring: AuditQuerystring }>('/audit.csv', async (request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="ballotix-audit.csv"')
      .send(auditCsv((await auditShown(auditQuery(request.query))).rows)),
  );
}
