// The bundle's entry inside the desktop runtime.
import { setRuntimeLog } from '../../runtime';
import { logger } from '../common/logger';
import { startClient } from './entry';

setRuntimeLog(logger);

// Held for the life of the process.
export const client = startClient();
