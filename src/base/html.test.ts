/*
 * Runs `escapeHtml` over a table of inputs: absent values, a no-break space, markup holding all
 * five escaped characters, and a number.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './html';

const NBSP = '\u00a0';

describe('escapeHtml', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [`a${NBSP}b`, 'a b'],
    [`<a href="x" title='y'>&amp;</a>`, '&lt;a href=&quot;x&quot; title=&#039;y&#039;&gt;&amp;amp;&lt;/a&gt;'],
    [42, '42'],
  ])('escapes %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});
