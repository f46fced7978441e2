// The page side of the stand-in. Each document a window commits gets a world of its own into which the
// window's bridge script runs before the page: its contextBridge copies values and wraps functions anew at
// every crossing, as the real isolation boundary does, and its ipcRenderer talks to the stand-in's ipcMain.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { inspect } from 'node:util';
import type { BridgeConsole, BridgePage } from '../page';
import type { ContextBridge, IpcRenderer, IpcRendererEvent, Listener, Runtime } from '../types';
import type { StandinControl } from './index';
import type { StandinWebContents } from './windows';

export type BridgeFactory = (page: BridgePage) => void;

/**
 * A built bridge script, run as a sandboxed page process runs it: a plain script that can load nothing but
 * the runtime's page-side module.
 */
export function bundledBridge(file: string): BridgeFactory {
  const source = readFileSync(file, 'utf8');
  return (page) => {
    const script = new Function('require', 'process', 'console', source) as (
      require: (name: string) => unknown,
      process: Record<string, unknown>,
      console: BridgePage['console'],
    ) => void;
    const sandboxRequire = (name: string) => {
      if (name !== 'electron') throw new Error(`module not found: ${name}`);
      return { contextBridge: page.contextBridge, ipcRenderer: page.ipcRenderer };
    };
    script(
      sandboxRequire,
      {
        type: 'renderer',
        argv: [...page.argv],
        platform: page.platform,
        mas: page.appStore && page.platform === 'darwin',
        windowsStore: page.appStore && page.platform === 'win32',
      },
      page.console,
    );
  };
}

export interface ConsoleLine {
  level: 'log' | 'warn' | 'error';
  text: string;
}

export interface PageWorld {
  readonly webContents: StandinWebContents;
  readonly url: string;
  /** The bridge script's path, when the window has one. */
  readonly bridge: string | null;
  /** The page's own global scope: what the bridge exposed, as the page's scripts see it. */
  readonly globals: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** What the bridge wrote to the page console. */
  readonly consoleLines: readonly ConsoleLine[];
  /** False once the page has moved to another document or is gone. */
  readonly current: boolean;
  warnings(): string[];
}

export interface PageWorldOptions {
  /**
   * Bridges by the file name of the window's bridge script without its extension. Without them, the script
   * file that the window's preferences name is run, as the runtime runs it.
   */
  bridges?: Readonly<Record<string, BridgeFactory>>;
  /** The page processes report an app-store build. */
  appStore?: boolean;
}

// ---------------------------------------------------------------- the isolation boundary

type WorldToken = { readonly name: 'page' | 'bridge' };
type AnyFunction = (...args: unknown[]) => unknown;

function createBoundary() {
  const page: WorldToken = Object.freeze({ name: 'page' });
  const bridge: WorldToken = Object.freeze({ name: 'bridge' });
  // Each wrapper knows the function it stands for and that function's world.
  const wrappers = new WeakMap<AnyFunction, { original: AnyFunction; home: WorldToken }>();

  function cross(
    value: unknown,
    from: WorldToken,
    to: WorldToken,
    cache = new Map<unknown, unknown>(),
    receiver?: unknown,
  ): unknown {
    if (typeof value === 'symbol') return undefined;
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
    if (cache.has(value)) return cache.get(value);

    if (typeof value === 'function') {
      const known = wrappers.get(value as AnyFunction);
      // Going back home, a wrapper turns into its original again.
      if (known && known.home === to) return known.original;
      const original = value as AnyFunction;
      const wrapper: AnyFunction = (...args) => {
        const inbound = args.map((arg) => cross(arg, to, from));
        let result: unknown;
        try {
          result = Reflect.apply(original, receiver, inbound);
        } catch (error) {
          throw cross(error, from, to);
        }
        return cross(result, from, to);
      };
      wrappers.set(wrapper, { original, home: from });
      cache.set(value, wrapper);
      return wrapper;
    }
    if (value instanceof Promise) {
      const copy = new Promise((resolve, reject) =>
        value.then(
          (result) => resolve(cross(result, from, to)),
          (error) => reject(cross(error, from, to)),
        ),
      );
      cache.set(value, copy);
      return copy;
    }
    if (value instanceof Error) {
      const copy = new Error(value.message);
      cache.set(value, copy);
      return copy;
    }
    if (Array.isArray(value)) {
      const copy: unknown[] = [];
      cache.set(value, copy);
      value.forEach((item, index) => (copy[index] = cross(item, from, to, cache)));
      return copy;
    }
    if (
      value instanceof Date ||
      value instanceof RegExp ||
      value instanceof ArrayBuffer ||
      ArrayBuffer.isView(value) ||
      value instanceof Map ||
      value instanceof Set
    ) {
      const copy = structuredClone(value);
      cache.set(value, copy);
      return copy;
    }
    // Any other object: its own enumerable properties, without its prototype.
    const copy: Record<string, unknown> = {};
    cache.set(value, copy);
    for (const key of Object.keys(value)) {
      copy[key] = cross((value as Record<string, unknown>)[key], from, to, cache, value);
    }
    return copy;
  }

  return { page, bridge, cross };
}

function deepFreeze<T>(value: T, seen = new Set<unknown>()): T {
  if (value === null || typeof value !== 'object' || seen.has(value)) return value;
  seen.add(value);
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key], seen);
  return Object.freeze(value);
}

// ---------------------------------------------------------------- one page

function formatConsole(args: unknown[]): string {
  return args.map((arg) => (typeof arg === 'string' ? arg : inspect(arg, { depth: 3 }))).join(' ');
}

function createPageWorld(
  runtime: Runtime,
  control: StandinControl,
  webContents: StandinWebContents,
  url: string,
  options: PageWorldOptions,
): PageWorld & { dispose(): void } {
  const boundary = createBoundary();
  const globals: Record<string, unknown> = {};
  const consoleLines: ConsoleLine[] = [];
  let current = true;
  // A world lasts as long as its document: a newer one (an error page too), a crash or the page's end
  // leaves it unable to send or receive.
  const document = webContents.documentId;
  const live = () =>
    current && !webContents.isDestroyed() && !webContents.isCrashed() && webContents.documentId === document;

  const pageConsole: BridgeConsole = {
    log: (...args) => void consoleLines.push({ level: 'log', text: formatConsole(args) }),
    warn: (...args) => void consoleLines.push({ level: 'warn', text: formatConsole(args) }),
    error: (...args) => void consoleLines.push({ level: 'error', text: formatConsole(args) }),
  };

  const emitter = new EventEmitter();
  const ipcRenderer: IpcRenderer = {
    // A document that is gone sends nothing.
    send(channel, ...args) {
      if (live()) control.ipc.send(webContents, channel, ...args);
    },
    sendSync(channel, ...args) {
      return live() ? control.ipc.sendSync(webContents, channel, ...args) : undefined;
    },
    invoke(channel, ...args) {
      return live() ? control.ipc.invoke(webContents, channel, ...args) : new Promise<never>(() => undefined);
    },
    on(channel, listener) {
      emitter.on(channel, listener);
      return this;
    },
    once(channel, listener) {
      emitter.once(channel, listener);
      return this;
    },
    removeListener(channel, listener: Listener) {
      emitter.removeListener(channel, listener);
      return this;
    },
  };
  const pushEvent: IpcRendererEvent = { sender: ipcRenderer, senderId: 0, ports: [] };
  const unlisten = control.pageListen(webContents, (channel, args) => {
    if (live()) emitter.emit(channel, pushEvent, ...args);
  });

  const contextBridge: Required<ContextBridge> = {
    exposeInMainWorld(apiKey, api) {
      if (apiKey in globals)
        throw new Error('Cannot bind an API on top of an existing property on the window object');
      globals[apiKey] = deepFreeze(boundary.cross(api, boundary.bridge, boundary.page));
    },
    executeInMainWorld({ func, args = [] }) {
      // Serialised as the runtime does: the function keeps nothing of where it was written.
      const revived = new Function(`return (${String(func)});`)() as AnyFunction;
      const inbound = args.map((arg) => boundary.cross(arg, boundary.bridge, boundary.page));
      let result: unknown;
      try {
        result = revived(...inbound);
      } catch (error) {
        throw boundary.cross(error, boundary.page, boundary.bridge);
      }
      return boundary.cross(result, boundary.page, boundary.bridge);
    },
  };

  const preload = webContents.owner?.options.webPreferences?.preload ?? null;
  if (preload) {
    try {
      const factory = options.bridges
        ? options.bridges[basename(preload, extname(preload))]
        : bundledBridge(preload);
      if (!factory) throw new Error(`no bridge script at ${preload}`);
      factory({
        contextBridge,
        ipcRenderer,
        argv: [
          runtime.process.execPath,
          '--type=renderer',
          ...(webContents.owner?.options.webPreferences?.additionalArguments ?? []),
        ],
        platform: runtime.platform,
        appStore: options.appStore ?? false,
        console: pageConsole,
      });
    } catch (error) {
      pageConsole.error(`Unable to load preload script: ${preload}`);
      pageConsole.error(error);
    }
  }

  return {
    webContents,
    url,
    bridge: preload,
    globals,
    consoleLines,
    get current() {
      return live();
    },
    warnings: () => consoleLines.filter((line) => line.level === 'warn').map((line) => line.text),
    dispose() {
      current = false;
      unlisten();
      emitter.removeAllListeners();
    },
  };
}

// ---------------------------------------------------------------- every page of a stand-in

/** Gives every document the stand-in's windows commit from now on a page world with its bridge. */
export function createPageWorlds(
  standin: { runtime: Runtime; control: StandinControl },
  options: PageWorldOptions = {},
) {
  const worlds = new Map<StandinWebContents, PageWorld & { dispose(): void }>();
  standin.control.onPageCreated((webContents, url) => {
    worlds.get(webContents)?.dispose();
    worlds.set(webContents, createPageWorld(standin.runtime, standin.control, webContents, url, options));
  });
  return {
    /** The world of the page's current document. */
    of(webContents: { id: number }): PageWorld {
      const world = [...worlds.entries()].find(([page]) => page.id === webContents.id)?.[1];
      if (!world)
        throw new Error(`no page world for web contents ${webContents.id}: nothing has loaded there`);
      return world;
    },
    all: (): PageWorld[] => [...worlds.values()],
  };
}

export type PageWorlds = ReturnType<typeof createPageWorlds>;
