// The service test files that run once more on a throwaway S3 store (vitest.config.ts), and that
// `npm test` counts as skipped when no store could be started.
export const S3_TESTS = [
  'server/test/media_store.test.ts',
  'server/test/machines.test.ts',
  'server/test/crash.test.ts',
];
