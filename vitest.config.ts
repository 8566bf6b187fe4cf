import { defineConfig } from 'vitest/config';

export default defineConfig({
  // the window's code is written with the automatic JSX runtime
  oxc: { jsx: { runtime: 'automatic' } },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // keep tests away from the user's real keyring
    env: { VELIX_SECRET_STORE: 'file' },
  },
});
