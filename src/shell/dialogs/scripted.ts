// A dialog provider that answers from a script: tests and headless runs use
// it in place of the system's dialogs, and read back every dialog shown.
import type { DialogProvider, MessageBoxRequest, OpenDialogRequest, SaveDialogRequest } from '../port.ts';

export type ShownDialog =
  | { kind: 'message'; title?: string; message: string; type?: string; buttons: string[]; detail?: string; defaultId?: number; window?: string }
  | { kind: 'error'; title: string; content: string; window?: string }
  | { kind: 'open'; request: Omit<OpenDialogRequest, 'parent'>; window?: string }
  | { kind: 'save'; request: Omit<SaveDialogRequest, 'parent'>; window?: string };

export interface DialogScript {
  /** Button index for a message box (default: 0, the first button). */
  message?: (d: Extract<ShownDialog, { kind: 'message' }>) => number | Promise<number>;
  /** Chosen paths (default: cancelled). */
  open?: (d: Extract<ShownDialog, { kind: 'open' }>) => string[] | undefined | Promise<string[] | undefined>;
  save?: (d: Extract<ShownDialog, { kind: 'save' }>) => string | undefined | Promise<string | undefined>;
  /** Runs when an error box is shown; the box closes when it resolves. */
  error?: (d: Extract<ShownDialog, { kind: 'error' }>) => void | Promise<void>;
}

export interface ScriptedDialogs extends DialogProvider {
  /** Every dialog shown, oldest first. */
  readonly shown: ShownDialog[];
  script: DialogScript;
  /** Resolves when a dialog matching `test` has been shown (now or later). */
  waitFor(test: (d: ShownDialog) => boolean, timeoutMs?: number): Promise<ShownDialog>;
}

export function scriptedDialogs(script: DialogScript = {}): ScriptedDialogs {
  const shown: ShownDialog[] = [];
  const waiters: { test: (d: ShownDialog) => boolean; resolve: (d: ShownDialog) => void }[] = [];
  const record = <D extends ShownDialog>(d: D): D => {
    shown.push(d);
    for (const w of [...waiters]) {
      if (w.test(d)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(d);
      }
    }
    return d;
  };
  const self: ScriptedDialogs = {
    name: 'scripted',
    shown,
    script,
    async showMessageBox(req: MessageBoxRequest) {
      const d = record({ kind: 'message' as const, title: req.title, message: req.message, type: req.type, buttons: req.buttons, detail: req.detail, defaultId: req.defaultId, window: req.parent?.name });
      return (await self.script.message?.(d)) ?? 0;
    },
    async showErrorBox(title, content, parent) {
      const d = record({ kind: 'error' as const, title, content, window: parent?.name });
      await self.script.error?.(d);
    },
    async showOpenDialog(req) {
      const { parent, ...request } = req;
      const d = record({ kind: 'open' as const, request, window: parent?.name });
      return self.script.open?.(d);
    },
    async showSaveDialog(req) {
      const { parent, ...request } = req;
      const d = record({ kind: 'save' as const, request, window: parent?.name });
      return self.script.save?.(d);
    },
    waitFor(test, timeoutMs = 15000) {
      const hit = shown.find(test);
      if (hit) return Promise.resolve(hit);
      return new Promise((resolve, reject) => {
        const w = { test, resolve: (d: ShownDialog) => (clearTimeout(timer), resolve(d)) };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(w), 1);
          reject(new Error('O diálogo esperado não apareceu.'));
        }, timeoutMs);
        waiters.push(w);
      });
    },
  };
  return self;
}
