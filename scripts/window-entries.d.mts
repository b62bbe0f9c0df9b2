/**
 * Types the page-script module for TypeScript callers: the lists are read-only, and the checks
 * take either the page's text or the project root.
 */
export type PageScript = Readonly<{ source: string; bundle: string }>;
export declare const PAGE_SCRIPTS: readonly PageScript[];
export declare const WINDOW_ASSETS: readonly string[];
export declare function resolvePageEntries(root: string): Array<{ source: string; bundle: string }>;
export declare function pageScriptSources(html: string): Array<string | null>;
export declare function checkPageScripts(html: string): string[];
export declare function assertPageScripts(root: string): void;
