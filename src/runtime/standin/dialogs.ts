// Save dialogs of the stand-in: each call is recorded and answered from a script, as the user would answer.
import type { BrowserWindow, SaveDialogOptions, SaveDialogReturnValue } from '../types';

export interface SaveDialogCall {
  window: BrowserWindow | null;
  options: SaveDialogOptions;
}

/** What the user does in one dialog: pick a path, cancel, or the dialog itself fails. */
export type SaveDialogAnswer = { filePath: string } | { cancel: true } | { fail: Error };

export function createStandinSaveDialogs() {
  const calls: SaveDialogCall[] = [];
  const answers: SaveDialogAnswer[] = [];
  let ask: ((call: SaveDialogCall) => Promise<SaveDialogAnswer>) | null = null;

  async function showSaveDialog(
    first: BrowserWindow | SaveDialogOptions,
    second?: SaveDialogOptions,
  ): Promise<SaveDialogReturnValue> {
    const window = second === undefined ? null : (first as BrowserWindow);
    const call = { window, options: second ?? (first as SaveDialogOptions) };
    calls.push(call);
    // Unscripted, the user dismisses it, unless someone is there to answer. A picked path comes back as
    // typed, as the Linux dialog hands it (no extension added from the filters).
    const answer = answers.shift() ?? (ask ? await ask(call) : { cancel: true });
    if ('fail' in answer) throw answer.fail;
    if ('cancel' in answer) return { canceled: true, filePath: '' };
    return { canceled: false, filePath: answer.filePath };
  }

  return {
    showSaveDialog,
    control: {
      calls,
      /** Queues the answers of the next dialogs, in order. */
      answer(...next: SaveDialogAnswer[]) {
        answers.push(...next);
      },
      /** Unscripted dialogs wait for what `next` answers, as a person at the screen takes their time. */
      askUser(next: (call: SaveDialogCall) => Promise<SaveDialogAnswer>) {
        ask = next;
      },
    },
  };
}
