// A Windows user whose account broker holds the user's account, signed in from a persisted sign-in.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestClient, type ClientOptions, type TestClient } from './client';
import { WEB_APP_CLIENT } from './web-app';

export const EMAIL = 'ada@quorandel.example';
export const ACCOUNT = {
  username: EMAIL,
  name: 'Ada',
  homeAccountId: 'home-1',
  environment: 'login.microsoftonline.com',
  nativeAccountId: 'native-1',
};

/** The sign-in the client persists, in its current format. */
export function persistedConfig(fields: Record<string, unknown> = {}) {
  return {
    v: 2,
    ...WEB_APP_CLIENT,
    email: EMAIL,
    ttl: 3600,
    account: ACCOUNT,
    sessionScope: `api://${WEB_APP_CLIENT.clientId}/session.refresh`,
    savedAt: 1,
    ...fields,
  };
}

/** A Windows client whose broker holds the user's account, with a persisted sign-in when `config` is given. */
export async function startOnWindows(
  options: {
    config?: Record<string, unknown> | null;
    args?: string[];
    arrange?: ClientOptions['arrange'];
    settings?: ClientOptions['settings'];
  } = {},
): Promise<TestClient> {
  return startTestClient({
    platform: 'win32',
    args: options.args,
    settings: options.settings,
    beforeStart: ({ control }) => {
      control.broker.accounts.push({ ...ACCOUNT });
      if (options.config !== null) {
        const config = options.config ?? persistedConfig();
        writeFileSync(join(control.folders.userData, 'wam-config.json'), JSON.stringify(config));
      }
    },
    arrange: (webApp, standin) => {
      webApp.identity.announce = { email: EMAIL, authType: 'wam' };
      options.arrange?.(webApp, standin);
    },
  });
}
