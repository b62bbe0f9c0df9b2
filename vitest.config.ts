import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A state a test waits for (`expect.poll`) may take seconds to come on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
    env: { TZ: 'America/Sao_Paulo' },
  },
});
