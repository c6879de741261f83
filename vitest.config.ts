import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each browser test file drives its own Chromium, several processes each: a quarter of the cores
// keeps an 8-core machine from being oversubscribed while the rest of the suite is done.
const browser_workers = Math.max(1, Math.floor(availableParallelism() / 4));

const shared = {
  // Browser flows with Argon2id steps take 10-20 s here; leave room for a slower machine.
  testTimeout: 120000,
  hookTimeout: 120000,
  // A read that waits for the screen gives it as long as a Playwright action would.
  expect: { poll: { timeout: 15000 } },
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'node',
          include: ['test/**/*.test.ts', 'devnet/**/*.test.ts'],
          exclude: ['test/e2e/**'],
        },
      },
      {
        test: {
          ...shared,
          name: 'browser',
          include: ['test/e2e/**/*.test.ts'],
          maxWorkers: browser_workers,
          // Projects with their own worker count run one after the other.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
