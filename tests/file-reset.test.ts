/*
 * Runs a nested Vitest over the two fixture files in one shared thread and reads each file's state
 * and error messages back from the runner. The order carries the test: the file that changes
 * things must run before the one that looks for leftovers. A single worker without isolation puts
 * both in the same thread, so the two setup files alone stand between them.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BaseSequencer, startVitest, type TestModule, type TestSpecification } from 'vitest/node';

const ROOT = path.resolve(import.meta.dirname, '..');
const FIXTURES = 'tests/fixtures/file-reset';

/** The fixture files by name: "a-changes" first, then "b-finds". */
class ByName extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    // Sorts a copy, because sort reorders its array in place and this one belongs to the runner.
    return [...files].sort((a, b) => a.moduleId.localeCompare(b.moduleId));
  }
}

describe('files that share a thread', () => {
  it('find the packages the thread loaded, and none of what an earlier file changed', { timeout: 60_000 }, async () => {
    const vitest = await startVitest(
      'test',
      [],
      {
        config: false,
        root: ROOT,
        watch: false,
        include: [`${FIXTURES}/*.fixture.ts`],
        pool: 'threads',
        isolate: false,
        maxWorkers: 1,
        setupFiles: ['tests/file-reset.ts', 'tests/dom-file-reset.ts'],
        sequence: { sequencer: ByName },
        // No output of its own: the results are read below.
        reporters: [{}],
        silent: true,
      },
      { resolve: { alias: { 'vitest-environment-dom': fileURLToPath(new URL('./dom-environment.ts', import.meta.url)) } } },
    );
    try {
      const modules = vitest.state.getTestModules() as TestModule[];
      // The error messages are kept in each row so that a failing fixture shows its reason in the
      // diff.
      const results = modules.map((m) => [path.basename(m.moduleId), m.state(), [...m.children.allTests()].flatMap((t) => t.result().errors?.map((e) => e.message) ?? [])]);
      expect(results.sort()).toEqual([
        ['a-changes.fixture.ts', 'passed', []],
        ['b-finds.fixture.ts', 'passed', []],
      ]);
    } finally {
      await vitest.close();
    }
  });
});
