// The identity library binding: nothing loads before the first client, and a missing plug-in fails that call.
import { describe, expect, it, vi } from 'vitest';
import { createIdentityLibrary, libraryClientConfig } from '../src/runtime/identity-library';
import { createNetworkMonitor } from '../src/runtime/network-monitor';

describe('the identity library binding', () => {
  it('configures each client with its own broker plug-in', () => {
    const plugin = {};
    expect(
      libraryClientConfig({ clientId: 'c', authority: 'https://login.microsoftonline.com/t' }, plugin),
    ).toEqual({
      auth: { clientId: 'c', authority: 'https://login.microsoftonline.com/t' },
      broker: { nativeBrokerPlugin: plugin },
    });
  });

  it('loads the library and the plug-in on the first client only', () => {
    const made: unknown[] = [];
    const load = vi.fn((name: string) =>
      name === '@azure/msal-node'
        ? {
            PublicClientApplication: class {
              constructor(configuration: unknown) {
                made.push(configuration);
              }
            },
          }
        : { NativeBrokerPlugin: class {} },
    );
    const library = createIdentityLibrary(load);
    expect(load).not.toHaveBeenCalled();
    library.createClient({ clientId: 'c', authority: 'a' });
    library.createClient({ clientId: 'd', authority: 'a' });
    // Two clients lead to two loads in total, the library before the plug-in; loading again for
    // the second client would give four entries.
    expect(load.mock.calls.map(([name]) => name)).toEqual([
      '@azure/msal-node',
      '@azure/msal-node-extensions',
    ]);
    // Only the modules are reused: each call still constructs a client of its own.
    expect(made).toHaveLength(2);
  });

  // Without a loader argument the default one runs. The error has to be thrown by createClient
  // itself, and the pattern stops after the colon, so the underlying reason may vary.
  it('fails the call with a clear message where the plug-in has no native build', () => {
    // this machine has the packages but not the plug-in's Windows-only native part
    expect(() => createIdentityLibrary().createClient({ clientId: 'c', authority: 'a' })).toThrow(
      /^Windows account-broker plug-in \(@azure\/msal-node-extensions\) could not be loaded: /,
    );
  });
});

describe('the network monitor', () => {
  it('reports each return of the network once, and stops watching without listeners', () => {
    vi.useFakeTimers();
    try {
      let online = true;
      const monitor = createNetworkMonitor(() => online, 1000);
      const back = vi.fn();
      monitor.on('online', back);
      // One poll must see the network down, or there is no return to report.
      online = false;
      vi.advanceTimersByTime(1000);
      online = true;
      // Three polls now find the network up, but only the first of them is a change, hence one
      // call.
      vi.advanceTimersByTime(3000);
      expect(back).toHaveBeenCalledTimes(1);
      monitor.removeListener('online', back);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit the fake
      // clock.
      vi.useRealTimers();
    }
  });
});
