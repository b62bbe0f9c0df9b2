/**
 * The import allow-list of each folder, through the project's own ESLint set-up: a
 * table of one import each, allowed or refused.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * import.meta.dirname is test/lint, so two steps up give the project folder, which the paths in
 * both tables are relative to.
 */
const root = join(import.meta.dirname, '..', '..');
/**
 * One instance serves every case, and cwd makes it use the project's own configuration, whatever
 * folder the tests are started from.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints a string as if it stood at filePath. ESLint picks the configuration by that path and does
 * not need the file to exist, so names such as zz.ts do. A snippet must be valid TypeScript: a
 * parse error has no rule id and would be filtered out, leaving the empty list that means allowed.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
  return result.messages.filter((message) => message.ruleId === 'layers/allowed-imports' || message.ruleId === 'no-restricted-imports' || message.ruleId === 'no-console').map((message) => message.ruleId ?? '');
}

/**
 * Exporting x again as a constant uses the import at run time, so it counts as a value import and
 * not one that could be erased.
 */
const value = (from: string): string => `import { x } from '${from}';\nexport const y = x;\n`;
/**
 * The same import for types alone, which leaves nothing at run time. src/bridge may take
 * '../domain/users' this way but not through value().
 */
const typeOnly = (from: string): string => `import type { X } from '${from}';\nexport type Y = X;\n`;

describe('import allow-list per folder', () => {
  // Some rows work together. The renderer may import values from '../domain/setup-checklist' but
  // not from '../data/order-records', so setup-checklist.ts itself may take only types from the
  // data folder. Otherwise data code would reach the window through it.
  it.each([
    ['src/base/zz.ts', value('./read'), true],
    ['src/base/zz.ts', value('../data/order-records'), false],
    ['src/base/zz.ts', typeOnly('../domain/users'), false],
    ['src/data/zz.ts', value('../base/read'), true],
    ['src/data/zz.ts', value('../domain/users'), false],
    ['src/domain/zz.ts', value('../data/order-records'), true],
    ['src/domain/zz.ts', value('../data/store'), false],
    ['src/domain/zz.ts', value('../services/remote-api'), false],
    ['src/services/zz.ts', value('../domain/users'), true],
    ['src/services/zz.ts', value('../main/frame'), false],
    ['src/platform/zz.ts', value('../base/coded-error'), true],
    ['src/platform/zz.ts', value('../domain/users'), false],
    ['src/platform/zz.ts', value('../main/handlers/auth'), false],
    ['src/bridge/zz.ts', typeOnly('../domain/users'), true],
    ['src/bridge/zz.ts', value('../domain/users'), false],
    ['src/bridge/zz.ts', value('../main/frame'), false],
    ['src/main/zz.ts', value('../services/remote-api'), true],
    ['src/main/zz.ts', value('../renderer/state'), false],
    ['src/renderer/zz.ts', value('./state'), true],
    ['src/renderer/zz.ts', value('../base/money'), true],
    ['src/renderer/zz.ts', value('../domain/setup-checklist'), true],
    ['src/renderer/zz.ts', typeOnly('../data/order-records'), true],
    ['src/renderer/zz.ts', value('../data/order-records'), false],
    ['src/renderer/zz.ts', value('../domain/users'), false],
    ['src/renderer/zz.ts', value('../main/frame'), false],
    ['src/zz.ts', value('./renderer/state'), true],
    ['src/zz.ts', value('./data/order-records'), false],
    ['src/page-scripts/zz.ts', value('../renderer/state'), true],
    ['src/page-scripts/zz.ts', value('../domain/setup-checklist'), true],
    ['src/page-scripts/zz.ts', value('../data/order-records'), false],
    ['src/domain/setup-checklist.ts', value('../data/restaurant-records'), false],
    ['src/domain/setup-checklist.ts', typeOnly('../data/restaurant-records'), true],
    ['src/renderer/screens/orders/zz.ts', value('./card'), true],
    ['src/renderer/screens/orders/zz.ts', value('../../ui/modal'), true],
    ['src/renderer/screens/orders/zz.ts', value('../kitchen/kitchen-rules'), false],
    ['src/renderer/screens/orders/zz.ts', typeOnly('../customer/desk-state'), false],
    ['src/renderer/zz.ts', value('./screens/online-menu'), false],
    ['src/renderer/shell/zz.ts', value('../screens/registry'), true],
    ['src/renderer/screens/registry.ts', value('./orders'), true],
  ])('%s: %j allowed %s', async (file, code, allowed) => {
    const found = await problems(file, code);
    // A refused import may be reported by more than one rule, so one message or more is enough.
    if (allowed) expect(found).toEqual([]);
    else expect(found.length).toBeGreaterThan(0);
  });
});

describe('what only one place may do', () => {
  // The replace calls turn `import { x }` into `import { secureHandle as x }`: the imported name
  // changes while the rest of the snippet still compiles. The same line is then allowed in one
  // folder and refused in another.
  it.each([
    ['src/main/zz.ts', "console.warn('x');\n", false],
    ['src/main/log.ts', "console.warn('x');\n", true],
    ['src/main/zz.test.ts', "console.warn('x');\n", true],
    ['src/main/whatsapp/zz.ts', value('../frame').replace('{ x }', '{ secureHandle as x }'), false],
    ['src/main/handlers/zz.ts', value('../frame').replace('{ x }', '{ secureHandle as x }'), true],
    ['src/main/zz.ts', value('playwright-core'), false],
    ['src/platform/zz.ts', value('playwright-core'), true],
    ['src/domain/zz.ts', value('node:fs'), false],
    ['src/data/store.ts', value('node:fs'), true],
  ])('%s: %j allowed %s', async (file, code, allowed) => {
    const found = await problems(file, code);
    if (allowed) expect(found).toEqual([]);
    else expect(found.length).toBeGreaterThan(0);
  });
});
