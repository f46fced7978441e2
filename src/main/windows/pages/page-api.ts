// What the local pages need of the page API that the main-window bridge exposes as `window.desktop`.
// Typed locally rather than on `Window`, so that it cannot clash with the bridge's own declaration.
interface PageApi {
  ipcSend(channel: string, ...args: unknown[]): void;
  ipcInvoke?(channel: string, ...args: unknown[]): Promise<unknown> | undefined;
}

// Sends one message without payload; a missing or throwing bridge is logged and reported as false, so
// that the caller can leave its button as it was.
export function sendToMain(channel: string): boolean {
  try {
    const api = (window as unknown as { desktop?: PageApi }).desktop;
    if (!api) throw new Error('page API is not available');
    api.ipcSend(channel);
    return true;
  } catch (err) {
    console.error(`Sending ${channel} failed:`, err);
    return false;
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Missing element #${id}`);
  return element as T;
}

/** Sends one request and awaits its answer; a missing bridge, or one that refuses the channel, answers nothing. */
export async function invokeMain(channel: string, payload: unknown): Promise<unknown> {
  const api = (window as unknown as { desktop?: PageApi }).desktop;
  return api?.ipcInvoke?.(channel, payload);
}
