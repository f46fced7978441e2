// The entry the desktop runtime starts: the client's bundle, run with the code cache of its earlier runs,
// kept in the user-data folder (the user's own, so that no other account can put code there).
import { join } from 'node:path';
import { runWithCodeCache } from './code-cache';

/** The bundle beside this entry that holds the client. */
const CLIENT_BUNDLE = 'client.cjs';

function cacheSetting(): { cacheDir: string | null; version?: string } {
  // Outside the runtime its package would fetch the runtime's binary; the bundle then says what is missing.
  if (typeof process.versions.electron !== 'string' || process.type !== 'browser') return { cacheDir: null };
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { app } = require('electron') as typeof import('electron');
    return { cacheDir: join(app.getPath('userData'), 'Main Code Cache'), version: app.getVersion() };
  } catch {
    return { cacheDir: null };
  }
}

const { cacheDir, version } = cacheSetting();
runWithCodeCache(join(__dirname, CLIENT_BUNDLE), cacheDir, { version });
