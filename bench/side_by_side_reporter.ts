import type { Reporter, TestModule } from 'vitest/node';
import { pairTable } from './side_by_side';
import type { PairResult } from './side_by_side';

/** Prints, once every pair file has run, the table of every pair with its goal and verdict. */
export default class SideBySideReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const results: PairResult[] = [];
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        const result = test.meta().sideBySide;
        if (result) results.push(result);
      }
    }
    if (results.length === 0) return;
    results.sort((a, b) => a.name.localeCompare(b.name));
    console.log(`\nSide by side, product against reference in the same run:\n\n${pairTable(results)}\n`);
  }
}
