// A vitest reporter that writes every skipped case with the reason it gave (ctx.skip(note)) to the file
// named by ZELQ_SKIP_REPORT, for npm test's list of skips.
import { writeFileSync } from 'node:fs';

export default class SkipReporter {
  onTestRunEnd(testModules) {
    const file = process.env.ZELQ_SKIP_REPORT;
    if (!file) return;
    const skips = [];
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const result = test.result();
        if (result.state === 'skipped') skips.push({ file: module.moduleId, name: test.fullName, reason: result.note ?? null });
      }
    }
    writeFileSync(file, JSON.stringify(skips));
  }
}
