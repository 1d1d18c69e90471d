// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const fixture = fileURLToPath(new URL('../../scripts/lint-fixture', import.meta.url));

describe('the import rules', () => {
  it('fail an import up the layer order and an import cycle', async () => {
    // The fixture is linted from its own directory, so its files sit under src/ as the project's
    // do, but with the project's own configuration. ignore: false keeps ignore patterns from
    // skipping them.
    const eslint = new ESLint({ cwd: fixture, overrideConfigFile: `${root}/eslint.config.js`, ignore: false });
    const results = await eslint.lintFiles(['src/**/*.ts']);
    const found = results.flatMap((r) => r.messages.map((m) => [r.filePath.slice(fixture.length + 1), m.ruleId]));
    expect(found).toEqual(
      expect.arrayContaining([
        ['src/core/reaches-up.ts', 'no-restricted-imports'],
        ['src/core/ring-a.ts', 'import-x/no-cycle'],
        ['src/core/ring-b.ts', 'import-x/no-cycle'],
      ]),
    );
    // arrayContaining tolerates further findings, so this line is what catches a rule that also
    // fires on shell.ts.
    expect(found.filter(([file]) => file === 'src/app/shell.ts')).toEqual([]);
  }, 30_000);
});
