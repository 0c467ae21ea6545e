import { defineConfig } from 'vitest/config';
import { S3_TESTS } from './scripts/s3_tests.mjs';

// The service tests run once per database, as separate projects: always on SQLite, and on
// PostgreSQL when VELMORA_TEST_DATABASE_URL names one (`npm test` starts a throwaway server for
// it). server/test/helpers.ts reads the variable; the SQLite project clears it.
const postgres = process.env.VELMORA_TEST_DATABASE_URL?.trim() || '';
const service = ['server/**/*.test.ts'];
// The push receiver's certificate, trusted by the test workers from their start.
const globalSetup = ['server/test/push_setup.ts'];
// The service tests that touch media files through the store run once more on a throwaway S3
// store (RADOS Gateway, started by `npm test`), on PostgreSQL when there is one.
const s3 = process.env.VELMORA_TEST_S3_ENDPOINT?.trim() || '';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            '*.test.ts',
            'app/**/*.test.ts',
            'app/**/*.test.tsx',
            'protocol/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: { name: 'server-sqlite', include: service, globalSetup, env: { VELMORA_TEST_DATABASE_URL: '' } },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-postgres',
                include: service,
                globalSetup,
                env: { VELMORA_TEST_DATABASE_URL: postgres },
              },
            },
          ]
        : []),
      ...(s3
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-s3',
                include: S3_TESTS,
                globalSetup,
                env: { VELMORA_TEST_DATABASE_URL: postgres, VELMORA_TEST_MEDIA_STORE: 's3' },
              },
            },
          ]
        : []),
    ],
  },
});
