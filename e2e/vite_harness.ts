import { createServer, type ViteDevServer } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A Vite dev server over the repository, for test pages in e2e/pages/ that mount one piece of the app
 * (a map view, the icon row...). Open `${url}/e2e/pages/NAME.html`.
 */
export async function startViteHarness(): Promise<{ url: string; close(): Promise<void> }> {
  const server: ViteDevServer = await createServer({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('vite harness did not bind a port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
