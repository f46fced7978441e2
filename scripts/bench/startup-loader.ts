// The start-up worker as the runtime starts the client: through the code-cache entry, with the cache that
// the earlier runs left in the bench's folder.
import { join } from 'node:path';
import { runWithCodeCache } from '../../src/runtime/code-cache';

runWithCodeCache(join(__dirname, 'startup-client.cjs'), join(__dirname, 'code-cache'));
