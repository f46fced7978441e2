// The export picker: a time range, then one request to the main process, which asks where to save and
// answers how it went. The buttons stay disabled while a request runs, so one export runs at a time.
import { SUPPORT_EMAIL } from '../../common/build-config';
import { CHANNELS } from '../../bridge/desktop-contract';
import { byId, invokeMain } from './page-api';

const DEFAULT_SPAN_MS = 12 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
const CLOSE_AFTER_SUCCESS_MS = 1500;

type Look = 'plain' | 'error' | 'success';

interface ExportAnswer {
  ok?: boolean;
  canceled?: boolean;
  path?: string;
  error?: string;
}

const from = byId<HTMLInputElement>('from');
const to = byId<HTMLInputElement>('to');
const exportButton = byId<HTMLButtonElement>('export');
const cancelButton = byId<HTMLButtonElement>('cancel');
const status = byId('status');

const pad = (value: number) => String(value).padStart(2, '0');

function localValue(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

// A date-time value without an offset is read as local time.
function localMs(value: string): number {
  return value ? new Date(value).getTime() : NaN;
}

function show(text: string, look: Look = 'plain'): void {
  status.textContent = text;
  status.className = look === 'plain' ? 'status' : `status ${look}`;
}

function setBusy(busy: boolean): void {
  exportButton.disabled = busy;
  cancelButton.disabled = busy;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'Export failed.';
}

function settle(answer: ExportAnswer | null | undefined): void {
  if (!answer) {
    show('Export unavailable.', 'error');
    setBusy(false);
  } else if (answer.canceled) {
    show('');
    setBusy(false);
  } else if (answer.ok) {
    show(`Saved to ${answer.path}`, 'success');
    setTimeout(() => window.close(), CLOSE_AFTER_SUCCESS_MS);
  } else {
    show(answer.error || 'Export failed.', 'error');
    setBusy(false);
  }
}

async function startExport(): Promise<void> {
  const startMs = localMs(from.value);
  const toMs = localMs(to.value);
  if (!Number.isFinite(startMs) || !Number.isFinite(toMs)) {
    show('Please pick both a start and end time.', 'error');
    return;
  }
  if (toMs <= startMs) {
    show('End must be after start.', 'error');
    return;
  }
  // The picker shows whole minutes, so the default end is the start of the present minute; taken as it is,
  // it would leave out what was logged since, which right after start is everything.
  const endMs = to.value === defaultTo ? toMs + MINUTE_MS - 1 : toMs;
  setBusy(true);
  show('Building encrypted log…');
  try {
    settle((await invokeMain(CHANNELS.app.exportLogs, { startMs, endMs })) as ExportAnswer | undefined);
  } catch (error) {
    show(messageOf(error), 'error');
    setBusy(false);
  }
}

byId('support-address').textContent = SUPPORT_EMAIL;
const now = new Date();
const defaultTo = localValue(now);
from.value = localValue(new Date(now.getTime() - DEFAULT_SPAN_MS));
to.value = defaultTo;
cancelButton.addEventListener('click', () => window.close());
exportButton.addEventListener('click', () => void startExport());
