// The bundle's entry inside the desktop runtime.
import { startClient } from './entry';

// Held for the life of the process.
export const client = startClient();
