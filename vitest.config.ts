import type { Reporter, Vitest } from 'vitest/node';
import { defineConfig } from 'vitest/config';

/**
 * Repeats the seed of the shuffled order where a failure is read, after the run (vitest names it
 * only in its opening lines), with the option that runs the same order again.
 */
class ShuffleSeedReporter implements Reporter {
  private seed: number | undefined;
  onInit(vitest: Vitest): void {
    this.seed = vitest.config.sequence.seed;
  }
  onTestRunEnd(): void {
    if (this.seed === undefined) return;
    process.stdout.write(
      `Shuffled order, seed ${this.seed}: --sequence.seed=${this.seed} runs the same order again\n`,
    );
  }
}

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', '.tmp/**', '.cache/**', 'dist/**', 'screens/**', 'e2e/**', '.angular/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    // Files and the tests in them run in a new order each time (vitest picks the seed unless
    // --sequence.seed gives it), so no test leans on another having run first.
    sequence: { shuffle: true },
    // The JSON report feeds the summary line that .ci/run prints.
    reporters: ['default', 'json', new ShuffleSeedReporter()],
    outputFile: { json: 'test-results/unit.json' },
  },
});
