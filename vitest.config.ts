import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'standin-site/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Its ESM files import siblings without the ".js" extension, which only bundlers resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
