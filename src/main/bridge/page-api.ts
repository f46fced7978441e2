// What both bridge scripts put into the page API: the fixed flags, the gated sends and the ungated listeners.
// Runs in the sandboxed page process; it reaches nothing but the page-side runtime record it is given.
import type { IpcRendererEvent, Listener } from '../../runtime/types';
import type { BridgePage } from '../../runtime/page';

const VERSION_ARGUMENT = '--qn-app-version=';

export type PageListener = (event: Record<string, never>, ...values: unknown[]) => void;

export interface DesktopBaseOptions {
  page: BridgePage;
  isAllowedChannel(channel: unknown): boolean;
  contractVersion: number;
  capabilities: Readonly<Record<string, boolean>>;
}

export function readAppVersion(argv: readonly string[]): string | undefined {
  const argument = argv.find((arg) => typeof arg === 'string' && arg.startsWith(VERSION_ARGUMENT));
  return argument?.slice(VERSION_ARGUMENT.length);
}

/** The allowlist test of a bridge: its generated channel names, or a per-request reply prefix. */
export function channelTest(
  allowed: ReadonlySet<string>,
  replyPrefixes: readonly string[],
): (channel: unknown) => boolean {
  return (channel) =>
    typeof channel === 'string' &&
    (allowed.has(channel) || replyPrefixes.some((prefix) => channel.startsWith(prefix)));
}

export function warnBlocked(page: BridgePage, channel: unknown): void {
  page.console.warn('Blocked disallowed IPC channel:', channel);
}

// A page function is wrapped anew each time it crosses into this world, so the wrapper that reaches
// ipcRemoveListener is never the one ipcOn stored. Compared in the page's own world, both unwrap to the
// page's function again.
function createSameFunctionTest(page: BridgePage): (a: unknown, b: unknown) => boolean {
  try {
    const test = page.contextBridge.executeInMainWorld?.({ func: () => (a: unknown, b: unknown) => a === b });
    if (typeof test === 'function') return (a, b) => test(a, b) === true;
  } catch (error) {
    page.console.warn('Listener identity test unavailable:', error);
  }
  return (a, b) => a === b;
}

function createListenerApi(page: BridgePage) {
  const { ipcRenderer } = page;
  const sameFunction = createSameFunctionTest(page);
  const subscriptions = new Map<string, { listener: PageListener; relay: Listener }[]>();

  const forget = (channel: string, relay: Listener): void => {
    const list = subscriptions.get(channel);
    const index = list?.findIndex((entry) => entry.relay === relay) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
  };

  const subscribe = (channel: string, listener: PageListener, once: boolean): void => {
    // The page gets a bare event record: the runtime's own event carries its messaging object.
    const relay: Listener = (_event: IpcRendererEvent, ...values: unknown[]) => {
      if (once) forget(channel, relay);
      listener({}, ...values);
    };
    const list = subscriptions.get(channel) ?? [];
    list.push({ listener, relay });
    subscriptions.set(channel, list);
    if (once) ipcRenderer.once(channel, relay);
    else ipcRenderer.on(channel, relay);
  };

  return {
    ipcOn(channel: string, listener: PageListener): void {
      subscribe(channel, listener, false);
    },
    ipcOnce(channel: string, listener: PageListener): void {
      subscribe(channel, listener, true);
    },
    ipcRemoveListener(channel: string, listener: PageListener): void {
      const list = subscriptions.get(channel) ?? [];
      for (let index = list.length - 1; index >= 0; index--) {
        const entry = list[index]!;
        if (!sameFunction(entry.listener, listener)) continue;
        list.splice(index, 1);
        ipcRenderer.removeListener(channel, entry.relay);
        return;
      }
    },
  };
}

/** The members both bridges share. */
export function createDesktopBase({
  page,
  isAllowedChannel,
  contractVersion,
  capabilities,
}: DesktopBaseOptions) {
  const { ipcRenderer } = page;
  return {
    platform: page.platform,
    supportChromeless: false,
    appStoreVersion: page.appStore ? true : undefined,
    version: readAppVersion(page.argv),
    contractVersion,
    capabilities,
    features: { email: true, video_conference: true, app_update_alerts: true, app_managed_vc: true },
    ipcSend(channel: string, ...values: unknown[]): void {
      if (!isAllowedChannel(channel)) return warnBlocked(page, channel);
      ipcRenderer.send(channel, ...values);
    },
    ipcSendSync(channel: string, ...values: unknown[]): unknown {
      if (!isAllowedChannel(channel)) {
        warnBlocked(page, channel);
        return undefined;
      }
      return ipcRenderer.sendSync(channel, ...values);
    },
    ...createListenerApi(page),
    initSpellChecker(): void {},
  };
}
