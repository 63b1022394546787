import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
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
