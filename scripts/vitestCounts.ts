// A vitest reporter that only writes the run's counts to the file named by VITEST_COUNTS_FILE, for
// the closing line of `npm test`; it prints nothing of its own.
import { writeFileSync } from 'node:fs';
import type { Reporter, TestModule } from 'vitest/node';

export interface VitestCounts {
  pass: number;
  fail: number;
  skipped: number;
}

export default class CountsReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const counts: VitestCounts = { pass: 0, fail: 0, skipped: 0 };
    for (const testModule of testModules) {
      for (const test of testModule.children.allTests()) {
        const { state } = test.result();
        if (state === 'passed') counts.pass++;
        else if (state === 'failed') counts.fail++;
        else counts.skipped++;
      }
    }
    const file = process.env.VITEST_COUNTS_FILE;
    if (file) writeFileSync(file, JSON.stringify(counts));
  }
}
