// A verbose run for the flood worker: its settings say so before the client's entry module reads them.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { standin } from './standin-first';

writeFileSync(join(standin.control.folders.userData, 'settings.json'), '{"is_dev":false,"verbose":true}');
