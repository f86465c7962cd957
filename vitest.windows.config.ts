import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// The Windows lane (npm run test:windows): the floors' tests, the tools' and the install
// bootstrapper's, under Windows Node. The screens, the browser tests and the sandbox run on Linux.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: [
      '{platform,core,backend,files,game-config,installation,launch,startup,hosts,tools,install-bootstrapper}/**/*.test.ts',
    ],
    // Browser tests drive Linux Chromium.
    exclude: [...(base.test?.exclude ?? []), '**/*.browser.test.ts'],
    setupFiles: ['tools/windows-lane/setup.ts'],
    outputFile: { json: process.env.ORVANE_WINDOWS_LANE_REPORT ?? 'test-results/windows-lane.json' },
  },
});
