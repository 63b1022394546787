import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Stamps the service worker with a fingerprint of the built shell, so its caches follow the shell,
 * and with the shell's scripts and styles, so that screens loaded on demand open offline too.
 */
function shellVersion(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tavrin-shell-version',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const sw = join(outDir, 'sw.js');
      const index = join(outDir, 'index.html');
      if (!existsSync(sw) || !existsSync(index)) return;
      const assets = readdirSync(join(outDir, 'assets'))
        .filter((f) => /\.(js|css)$/.test(f))
        .map((f) => `/assets/${f}`);
      const version = createHash('sha256')
        .update(readFileSync(index))
        .update(assets.join('\n'))
        .digest('hex')
        .slice(0, 12);
      writeFileSync(
        sw,
        readFileSync(sw, 'utf8')
          .replaceAll('__SHELL_VERSION__', version)
          .replace("['__SHELL_ASSETS__']", JSON.stringify(assets)),
      );
    },
  };
}

export default defineConfig({
  plugins: [react(), shellVersion()],
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
  worker: { format: 'es' },
  server: { port: 5173 },
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
        },
      },
      {
        // The server's tests again, each on a fresh database of a throwaway PostgreSQL cluster.
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          // The embedded database's own folder handling has nothing to check on PostgreSQL.
          exclude: ['server/src/hard_kill.test.ts'],
          globalSetup: ['server/src/store/pg_global_setup.ts'],
          // A test that starts its own server creates and migrates a database first.
          testTimeout: 60_000,
        },
      },
    ],
  },
});
