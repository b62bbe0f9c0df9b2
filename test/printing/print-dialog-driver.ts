/**
 * Plays the user in front of the browser's print dialog: finds the dialog of a print
 * window over the DevTools protocol, reads the printer it shows and presses "Print" or
 * "Cancel". Also starts a private X display for the visible window.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import type { PrintDialogWindow } from '../../src/platform/printers';

export const XVFB = '/usr/bin/Xvfb';
export const hasXvfb = existsSync(XVFB);

export type XDisplay = { display: string; stop(): void };

/** Starts Xvfb on a display number it picks itself. */
export function startXvfb(): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    child.on('error', reject);
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      resolve({ display: `:${text.trim()}`, stop: () => child.kill() });
    });
  });
}

const APP = "document.querySelector('print-preview-app')";
const SIDEBAR = `${APP}.shadowRoot.querySelector('print-preview-sidebar')`;
const STRIP = `${SIDEBAR}.shadowRoot.querySelector('print-preview-button-strip').shadowRoot`;

async function dialogOpen(cdp: CDPSession): Promise<boolean> {
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    return targetInfos.some((target) => target.url.startsWith('chrome://print'));
  } catch {
    return false;
  }
}

type DialogSession = { evaluate(expression: string): Promise<unknown> };

async function attachToDialog(cdp: CDPSession, timeoutMs: number): Promise<DialogSession> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const dialog = targetInfos.find((target) => target.url.startsWith('chrome://print'));
    if (dialog) {
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: dialog.targetId, flatten: false });
      let next = 0;
      type Reply = { id?: number; result?: { result?: { value?: unknown } } };
      const waiting = new Map<number, (message: Reply) => void>();
      cdp.on('Target.receivedMessageFromTarget', (event) => {
        const message = JSON.parse(event.message) as Reply;
        if (message.id !== undefined) waiting.get(message.id)?.(message);
      });
      return {
        evaluate(expression) {
          next += 1;
          const id = next;
          return new Promise((resolve) => {
            waiting.set(id, (message) => resolve(message.result?.result?.value));
            cdp
              .send('Target.sendMessageToTarget', {
                sessionId,
                message: JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }),
              })
              .catch(() => resolve(undefined));
          });
        },
      };
    }
    if (Date.now() > until) throw new Error('the print dialog did not open');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Waits for the dialog of the window, lets it settle on its printer, presses the button
 * and answers the printer the dialog showed.
 */
export async function answerPrintDialog(window: PrintDialogWindow, button: 'print' | 'cancel', timeoutMs = 20_000): Promise<string> {
  const cdp = await window.context.newCDPSession(window.page);
  const dialog = await attachToDialog(cdp, timeoutMs);
  const until = Date.now() + timeoutMs;
  for (;;) {
    const state = (await dialog.evaluate(`(() => {
      try {
        const destination = ${SIDEBAR}.destination;
        const action = ${STRIP}.querySelector('.action-button');
        // 1 is the dialog's "ready" state: a click before it may be dropped.
        return { id: destination ? destination.id : '', ready: ${APP}.state === 1 && !!action && !action.disabled };
      } catch (error) { return { id: '', ready: false }; }
    })()`)) as { id: string; ready: boolean } | undefined;
    if (state?.ready && state.id) {
      const selector = button === 'print' ? '.action-button' : '.cancel-button';
      // A click made while the dialog is still settling can be dropped: press again, as a
      // user would, until the dialog has closed. The dialog may close before it answers.
      while (Date.now() < until && (await dialogOpen(cdp))) {
        void dialog.evaluate(`${STRIP}.querySelector('${selector}').click()`);
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
      return state.id;
    }
    if (Date.now() > until) throw new Error('the print dialog never became ready');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
