/**
 * The window reads the main process's answers through their channel types: renaming a
 * field of an answer makes the type check fail in the screen that shows it, instead of
 * the screen compiling and showing nothing (or R$ 0,00) in its place.
 */
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const config = ts.readConfigFile(join(root, 'tsconfig.json'), ts.sys.readFile);
/**
 * Only the compiler options are kept, since each program below names its own root file. Relative
 * paths in the options are resolved against root.
 */
const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, root);

/** Every file but the renamed one is parsed once for all the cases: a case then costs its type check. */
const parsed = new Map<string, ts.SourceFile>();

/** The type errors of `screen` when `file` reads with `from` replaced by `to`. */
function errorsWithRename(screen: string, file: string, from: string, to: string): string[] {
  // A new host for each call, because two of its methods are replaced below for one renamed file.
  const host = ts.createCompilerHost({ ...options, noEmit: true });
  // Both originals are bound before they are replaced, since the replacements call them and would
  // otherwise call themselves.
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  const changed = join(root, file);
  host.readFile = (name) => {
    const content = readFile(name);
    if (name !== changed || content === undefined) return content;
    // Without this check a declaration that has since been reworded would be left as it is, and
    // the case would fail later with no hint of the cause.
    expect(content).toContain(from);
    // A string pattern replaces the first match only. A field name that occurs earlier in the file
    // therefore needs a longer `from`, as in the CustomerInsight row, which starts at the type's
    // own declaration.
    return content.replace(from, to);
  };
  host.getSourceFile = (name, language, onError, create) => {
    // The renamed file neither reads nor fills the cache: its text differs between calls, and
    // another case may need the same file unchanged. The original method gets its text through
    // host.readFile, so the rename reaches the parser.
    if (name === changed) return getSourceFile(name, language, onError, create);
    // Sharing parsed files between programs relies on all of them using the same options.
    let source = parsed.get(name);
    if (!source) {
      source = getSourceFile(name, language, onError, create);
      if (source) parsed.set(name, source);
    }
    return source;
  };
  // The screen is the only root, so the program holds just what it imports, directly or through
  // other files.
  const program = ts.createProgram({ rootNames: [join(root, screen)], options: { ...options, noEmit: true }, host });
  const source = program.getSourceFile(join(root, screen));
  // Passing the source limits the file checks to the screen, so an error in another file that
  // reads the field does not count. Flattening joins a nested message into one string, where a
  // field named only in an inner line can still be found.
  return ts.getPreEmitDiagnostics(program, source).map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

describe('the window against the answer types', () => {
  // Columns: label, screen to check, file to change, text to find, its replacement, and the field
  // name the error must mention.
  it.each([
    ['the finance figures', 'src/renderer/screens/finance/index.tsx', 'src/domain/finance-summary.ts', 'receivedCents: number;', 'receivedTotalCents: number;', 'receivedCents'],
    ['the cash drawer', 'src/renderer/screens/finance/index.tsx', 'src/bridge/channel-types.ts', 'recentSessions: CashSession[];', 'closedSessions: CashSession[];', 'recentSessions'],
    ['the day on the dashboard', 'src/renderer/screens/dashboard/index.tsx', 'src/domain/reports.ts', 'topProducts: TopProduct[];', 'bestSellers: TopProduct[];', 'topProducts'],
    ["a customer's figures", 'src/renderer/screens/customers/index.tsx', 'src/domain/customer-360.ts', 'totalPaidCents: number;', 'paidTotalCents: number;', 'totalPaidCents'],
    ["a courier's night", 'src/renderer/screens/drivers/index.tsx', 'src/domain/reports.ts', 'totalCostCents: number;', 'costTotalCents: number;', 'totalCostCents'],
    ["the test chat's order", 'src/renderer/screens/whatsapp/test-chat.tsx', 'src/domain/conversation-ai/order-state.ts', 'deliveryFeeCents: number; totalCents: number }', 'deliveryFeeCents: number; grandTotalCents: number }', 'totalCents'],
    ['the restaurant profile form', 'src/renderer/screens/restaurant/restaurant-form.ts', 'src/data/restaurant-records.ts', 'menuAccent: string;', 'accentColor: string;', 'menuAccent'],
    ['the sign-in status', 'src/renderer/shell/sign-in/gate-state.ts', 'src/bridge/channel-types.ts', 'sessionEndMessage: string;', 'endedMessage: string;', 'sessionEndMessage'],
    ["an order card's customer figures", 'src/renderer/screens/orders/card.tsx', 'src/domain/customer-360.ts', 'export type CustomerInsight = {\n  orderCount: number;', 'export type CustomerInsight = {\n  validOrders: number;', 'orderCount'],
    ["the kitchen's printer in the settings", 'src/renderer/screens/kitchen/index.tsx', 'src/data/restaurant-records.ts', 'kitchenPrinterName: string;', 'kitchenPrinter: string;', 'kitchenPrinterName'],
    ["the signed-in user's role", 'src/renderer/version-label.ts', 'src/domain/users.ts', 'roleLabel: string;', 'roleName: string;', 'roleLabel'],
    ["the catalog's days in words", 'src/renderer/screens/catalog/catalog-rules.ts', 'src/bridge/channel-types.ts', 'weekdaySummary: string;', 'weekdayText: string;', 'weekdaySummary'],
    ["the areas list's minimum order", 'src/renderer/screens/delivery/area-rules.ts', 'src/data/customer-records.ts', 'minimumOrderCents: number | null;', 'minimumCents: number | null;', 'minimumOrderCents'],
  ])('a renamed field of %s fails the screen that reads it', (_label, screen, file, from, to, field) => {
    // Replacing 'export' by itself changes nothing, so this first run shows that the screen
    // compiles as it stands. Errors in the second run then come from the rename.
    expect(errorsWithRename(screen, file, 'export', 'export')).toEqual([]);
    const errors = errorsWithRename(screen, file, from, to);
    // the field itself is named: read ('field') or picked by its key ('"field"')
    expect(errors.some((error) => error.includes(`'${field}'`) || error.includes(`"${field}"`))).toBe(true);
  }, 120_000);
});
