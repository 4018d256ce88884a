// The tests `npm run mutate` runs against each mutant: the unit and integration tests of
// vitest.config.ts. End-to-end files run the built application in another process, so a mutant
// in this process's modules never reaches them; they would only make every run slow.
import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.js';

export default mergeConfig(base, defineConfig({
  plugins: [{
    name: 'sorvane-mutate-forks',
    // Stryker's runner asks for worker threads, where the native peer and file modules abort the
    // process; each test file runs in a child process instead, as in `npm test`.
    configureVitest({ project }) {
      project.config.pool = 'forks';
    },
  }],
  test: {
    exclude: ['test/e2e/**', '**/node_modules/**'],
  },
}));
