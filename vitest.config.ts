import { defineConfig } from 'vitest/config';

// Schedule dates are local calendar dates: their tests also run in a zone with
// a daylight-saving change and in one east of UTC.
const DATE_RULE_TESTS = ['src/progress/**/*.test.ts'];

export default defineConfig({
  test: {
    // The operator service's suite has its own config (server/vitest.config.ts, npm run test:server).
    environment: 'node',
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'src/**/*.test.tsx'] },
      },
      ...['America/New_York', 'Asia/Shanghai'].map((tz) => ({
        extends: true as const,
        test: { name: tz, include: DATE_RULE_TESTS, env: { TZ: tz } },
      })),
    ],
  },
});
