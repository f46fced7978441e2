// The identity library and its Windows account-broker plug-in, loaded on first use. The plug-in's native part
// exists only in Windows builds, so a machine without it fails the operation that needed it, not the start.
import { createRequire } from 'node:module';
import type { PublicClientApplication } from '@azure/msal-node';
import type { IdentityBroker, IdentityClientConfig } from './types';

export const IDENTITY_LIBRARY = '@azure/msal-node';
export const BROKER_PLUGIN_PACKAGE = '@azure/msal-node-extensions';

// The library's own typings, so that the type checker holds the seam's client to what the application offers.
interface LibraryModule {
  PublicClientApplication: new (configuration: Record<string, unknown>) => PublicClientApplication;
}
interface PluginModule {
  NativeBrokerPlugin: new () => unknown;
}

export type ModuleLoader = (name: string) => unknown;

/** The library's client configuration: the broker plug-in carries every sign-in. */
export function libraryClientConfig(config: IdentityClientConfig, brokerPlugin: unknown) {
  return {
    auth: { clientId: config.clientId, authority: config.authority },
    broker: { nativeBrokerPlugin: brokerPlugin },
  };
}

function defaultLoader(): ModuleLoader {
  const load = createRequire(import.meta.url);
  return (name) => load(name) as unknown;
}

export function createIdentityLibrary(loadModule: ModuleLoader = defaultLoader()): IdentityBroker {
  let library: LibraryModule | undefined;
  let plugin: PluginModule | undefined;
  function load<T>(name: string, what: string): T {
    try {
      return loadModule(name) as T;
    } catch (error) {
      throw new Error(
        `${what} (${name}) could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return {
    createClient(config) {
      library ??= load<LibraryModule>(IDENTITY_LIBRARY, 'Identity library');
      plugin ??= load<PluginModule>(BROKER_PLUGIN_PACKAGE, 'Windows account-broker plug-in');
      // one plug-in per client
      return new library.PublicClientApplication(
        libraryClientConfig(config, new plugin.NativeBrokerPlugin()),
      );
    },
  };
}
