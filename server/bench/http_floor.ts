// The HTTP floor of bench:server: a bare Fastify in VOTING_PROCESSES processes, run the way
// `npm run voting` runs the service (the same cluster, a port of its own given by VOTING_PORT),
// answering the voter's four calls with small JSON shaped like the service's and doing no work:
// what Fastify, JSON and loopback sockets cost on this machine. It prints the service's READY line.
import Fastify from 'fastify';
import { listen } from '../common/http';
import { runVotingProcesses } from '../voting/processes';
import { apiRoute } from '../voting/paths';

// The service's answers, field for field and within a few bytes: a sign-in with a token, the
// voter's record, the Seeb ballot of ten candidates and the blank one, a receipt.
// A signed token of the service's length (header, claims, signature).
const TOKEN = `eyJ${'A'.repeat(33)}.${'B'.repeat(230)}.${'C'.repeat(43)}`;
const PICTURE = 'http://127.0.0.1:8410/api/pictures/00000000-0000-4000-8000-000000000000';
const CANDIDATES = Array.from({ length: 11 }, (_, i) => ({
  CandidateID: i + 1,
  Name: `مرشح تجريبي رقم ${i + 1}`,
  IDCardNo: String(20_000_000 + i),
  Wilayat: 'السيب',
  ProfilePic: `cand_${String(i + 1).padStart(2, '0')}.png`,
}));
const RECEIPT = '00000000-0000-4000-8000-000000000000';

async function startOne() {
  const app = Fastify({ logger: false });
  // The grant comes as form text under a JSON content type, as the app sends it.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  const json = (body: unknown) => JSON.parse(String(body)) as Record<string, unknown>;
  app.post(apiRoute('getToken'), async (request, reply) => {
    const grant = new URLSearchParams(String(request.body));
    void reply.header('cache-control', 'no-store');
    return {
      access_token: TOKEN,
      token_type: 'bearer',
      expires_in: 7200,
      Governer: 'مسقط',
      ROPPic: PICTURE,
      CitizenID: `C${grant.get('username')?.split('@')[0]}`,
      VotingDay: 'Inside',
      StartDate: '12/31/2026 12:00:00',
      ServerTime: '12/31/2026 12:00:00',
    };
  });
  app.post(apiRoute('citizenInfo'), async (request) => {
    const claim = json(request.body);
    return { Status: true, Result: { IDCardNo: claim.idCardNo, ID: `C${String(claim.idCardNo)}`, Governer: 'مسقط', ProfilePic: PICTURE }, Error: null };
  });
  app.get(apiRoute('getCandidiateList'), async () => ({ Status: true, Result: CANDIDATES, Error: null }));
  app.post(apiRoute('voting'), async (request) => {
    json(request.body);
    return { Status: true, Result: { VotingID: RECEIPT }, Error: null };
  });
  return listen(app, Number(process.env.VOTING_PORT ?? 0), '127.0.0.1');
}

runVotingProcesses({
  processes: Math.max(1, Number(process.env.VOTING_PROCESSES ?? 1)),
  startOne,
  onReady: (url, pids) => process.stdout.write(`READY ${url} processes=${pids.join(',')}\n`),
}).catch((error) => {
  console.error(error);
  process.exit(1);
});
