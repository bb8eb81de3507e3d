import type { Reporter, TestModule, TestRunEndReason } from 'vitest/node';

/**
 * Prints the one closing line that CI reads: `N passed, N failed` (with `, N skipped` when any).
 *
 * A failure outside any test counts too, or the line would read as success while the run failed: a file that
 * fails to load, a `beforeAll`/`afterAll` that throws (its tests are only reported as skipped), an error thrown
 * after a test ended. Each file or suite whose own code failed counts once.
 */
export default class SummaryReporter implements Reporter {
  private printed = false;

  onInit(): void {
    // A run that stops before any file runs (its global setup threw, say) never reaches onTestRunEnd.
    process.once('exit', (code) => {
      if (!this.printed && code !== 0) process.stdout.write('\n0 passed, 1 failed\n');
    });
  }

  onTestRunEnd(
    testModules: ReadonlyArray<TestModule>,
    unhandledErrors: ReadonlyArray<unknown>,
    reason: TestRunEndReason,
  ): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const module of testModules) {
      let failedHere = 0;
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed += 1;
        else if (state === 'failed') failedHere += 1;
        else skipped += 1;
      }
      for (const suite of [module, ...module.children.allSuites()]) {
        if (suite.errors().length > 0) failedHere += 1;
      }
      // Whatever else made the file fail (a crashed worker, say) is still a failure.
      if (failedHere === 0 && module.state() === 'failed') failedHere = 1;
      failed += failedHere;
    }
    failed += unhandledErrors.length;
    // A run that failed before or around every file (its global setup, say) has nothing above to count.
    if (failed === 0 && reason === 'failed') failed = 1;
    const tail = skipped > 0 ? `, ${skipped} skipped` : '';
    this.printed = true;
    process.stdout.write(`\n${passed} passed, ${failed} failed${tail}\n`);
  }
}
