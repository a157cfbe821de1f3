// The console's own stylesheet, script and fonts: the only files it serves, read once at start.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * Keyed by the exact request path: no part of a URL becomes a file name, and a path that is not a
 * key gets no route here. The fonts are resolved as modules, so a missing font package throws as
 * soon as this module loads.
 */
const STATIC_FILES: Record<string, { file: string; type: string }> = {
  '/static/console.css': { file: path.join(__dirname, '..', 'static', 'console.css'), type: 'text/css; charset=utf-8' },
  '/static/console.js': { file: path.join(__dirname, '..', 'static', 'console.js'), type: 'text/javascript; charset=utf-8' },
  '/static/cairo-400.ttf': { file: require.resolve('@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf'), type: 'font/ttf' },
  '/static/cairo-700.ttf': { file: require.resolve('@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf'), type: 'font/ttf' },
};

export function staticRoutes(app: FastifyInstance): void {
  // Synchronous, so an unreadable file throws while the routes are being registered and not on a
  // later request.
  const statics = Object.fromEntries(
    Object.entries(STATIC_FILES).map(([route, { file, type }]) => [route, { bytes: fs.readFileSync(file), type }]),
  );

  for (const [route, file] of Object.entries(statics)) {
    // Browsers may reuse their copy for an hour, even past a restart with changed files.
    app.get(route, async (_request, reply) => reply.header('cache-control', 'public, max-age=3600').type(file.type).send(file.bytes));
  }
}
