import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'devnet/**/*.test.ts'],
    // Browser flows with Argon2id steps take 10-20 s here; leave room for a slower machine.
    testTimeout: 120000,
    hookTimeout: 120000,
  },
});
