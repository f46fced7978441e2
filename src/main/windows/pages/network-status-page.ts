// The connectivity page inside the main window. As loaded it is the error form; the query turns it into
// one of the two waiting forms. Its buttons only ask the main process, which decides what happens.
import { SUPPORT_EMAIL } from '../../common/build-config';
import { CHANNELS } from '../../bridge/desktop-contract';
import { byId, sendToMain } from './page-api';

const RECONNECTING = 'Reconnecting\u2026';
const RETRY_PAUSE_MS = 2500;

type Form = 'error' | 'waiting-wam' | 'waiting-retry';

function formFromQuery(): Form {
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(window.location.search);
  } catch {
    return 'error';
  }
  if (params.get('type') !== 'waiting') return 'error';
  return params.get('mode') === 'retry' ? 'waiting-retry' : 'waiting-wam';
}

function wireErrorForm(): void {
  const button = byId<HTMLButtonElement>('reconnect-button');
  button.addEventListener('click', () => {
    if (!sendToMain(CHANNELS.app.networkRetry)) return;
    button.disabled = true;
    button.textContent = RECONNECTING;
  });
}

function showWaitingForm(): void {
  byId('heading').textContent = 'Reconnecting to Quorandel\u2026';
  byId('message').textContent =
    'Waiting for your network to come back. The app will reconnect automatically.';
  byId('ring').hidden = false;
  byId('reconnect-button').hidden = true;
  byId('support-line').hidden = true;
  byId('rule').hidden = true;
}

function wireReconnectNow(): void {
  const button = byId<HTMLButtonElement>('reconnect-now-button');
  const label = button.textContent;
  button.hidden = false;
  button.addEventListener('click', () => {
    if (!sendToMain(CHANNELS.app.networkRetry)) return;
    button.disabled = true;
    button.textContent = RECONNECTING;
    setTimeout(() => {
      button.disabled = false;
      button.textContent = label;
    }, RETRY_PAUSE_MS);
  });
}

function wireReturnToLogin(): void {
  const button = byId<HTMLButtonElement>('return-to-login-button');
  button.hidden = false;
  button.addEventListener('click', () => {
    // Disabled before sending, so that a second click cannot send twice.
    button.disabled = true;
    sendToMain(CHANNELS.identity.returnToLogin);
  });
}

byId<HTMLAnchorElement>('support-link').href = `mailto:${SUPPORT_EMAIL}`;
const form = formFromQuery();
if (form === 'error') {
  wireErrorForm();
} else {
  showWaitingForm();
  if (form === 'waiting-retry') wireReconnectNow();
  else wireReturnToLogin();
}
