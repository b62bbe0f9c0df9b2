import { afterEach, describe, expect, it, vi } from 'vitest';
import { checklist, normalize } from '../domain/setup-checklist';

describe('setup checklist page script', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Forgets the loaded script, so a later import runs it again.
    vi.resetModules();
  });

  it('puts the same rules on the page as quorinSetupChecklist, read-only', async () => {
    const page = {} as Window;
    vi.stubGlobal('window', page);
    await import('./setup-checklist');
    expect(page.quorinSetupChecklist.normalize).toBe(normalize);
    expect(page.quorinSetupChecklist.checklist).toBe(checklist);
    expect(Object.isFrozen(page.quorinSetupChecklist)).toBe(true);
    // Module code is strict, so assigning to a read-only property throws instead of being ignored.
    expect(() => {
      (page as { quorinSetupChecklist: unknown }).quorinSetupChecklist = null;
    }).toThrow(TypeError);
  });
});
