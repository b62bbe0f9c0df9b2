/*
 * Checks the structure of docs/manual.html by reading it as text with regular expressions. The
 * section headings after the nav block are collected once, as are the links inside it, and the
 * tests compare the two lists and the cross-references against them. Position in the section list
 * stands for the section number, so the numbering test underpins the others.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'manual.html'), 'utf8');
const plain = (markup: string) => markup.replace(/<[^>]+>/g, '').replace(/\s+/g, ' ').trim();

const nav = /<nav>([\s\S]*?)<\/nav>/.exec(html)?.[1] ?? '';
const afterNav = html.slice(html.indexOf('</nav>'));
/**
 * A heading without an id is kept with an empty one, so the first test can report it instead of
 * the section silently dropping out.
 */
const sections = [...afterNav.matchAll(/<h2(?: id="([^"]*)")?>([\s\S]*?)<\/h2>/g)].map((match) => ({ id: match[1] ?? '', heading: plain(match[2]) }));
const contents = [...nav.matchAll(/<li><a href="#([^"]+)">([\s\S]*?)<\/a><\/li>/g)].map((match) => ({ id: match[1], title: plain(match[2]) }));

describe('the user manual', () => {
  it('numbers every section once, in order, each with an id of its own', () => {
    expect(sections.length).toBeGreaterThan(20);
    sections.forEach((section, index) => expect(section.heading).toMatch(new RegExp(`^${index + 1}\\. \\S`)));
    const ids = [...html.matchAll(/\sid="([^"]+)"/g)].map((match) => match[1]);
    // Keeps an id found earlier in the list, so a failure shows the repeated ids themselves.
    expect(ids.filter((id, index) => ids.indexOf(id) !== index)).toEqual([]);
    expect(sections.every((section) => section.id !== '')).toBe(true);
    const titles = sections.map((section) => section.heading.replace(/^\d+\. /, ''));
    expect(new Set(titles).size).toBe(titles.length);
  });

  it('lists every section in its contents, in the same order, linked to it', () => {
    expect(contents).toEqual(sections.map((section) => ({ id: section.id, title: section.heading.replace(/^\d+\. /, '') })));
    const starts = [...nav.matchAll(/<ol start="(\d+)">([\s\S]*?)<\/ol>/g)].map((match) => ({ start: Number(match[1]), count: (match[2].match(/<li>/g) ?? []).length }));
    // Each list must start where the previous one ended: after a list starting at 1 with 5 items,
    // the next must start at 6.
    let next = 1;
    for (const group of starts) {
      expect(group.start).toBe(next);
      next += group.count;
    }
    expect(next - 1).toBe(sections.length);
  });

  it('refers to other sections by their own numbers', () => {
    for (const match of html.matchAll(/\(seção (\d+)(?:, “([^”]+)”)?\)/g)) {
      // Section 3 sits at index 2; a number beyond the last section gives undefined and fails with
      // the reference as the message.
      const section = sections[Number(match[1]) - 1];
      expect(section, match[0]).toBeDefined();
      if (match[2]) expect(section.heading).toContain(match[2]);
    }
  });
});
