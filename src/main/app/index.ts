// The bundle's entry inside the desktop runtime.
import { hasRuntime, setRuntimeLog } from '../../runtime';
import { logger } from '../common/logger';
import { startClient } from './entry';

setRuntimeLog(logger);

// Started with plain Node (`node dist/main.cjs --help`), a stack trace would tell a newcomer nothing.
if (!hasRuntime()) {
  process.stderr.write(
    'Quorandel runs inside its desktop runtime (Electron), which is missing here: use npm start\n',
  );
  process.exitCode = 1;
}

// Held for the life of the process.
export const client = hasRuntime() ? startClient() : null;
