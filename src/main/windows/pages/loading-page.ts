// The loading window's page: a connecting view while the web application loads, and an error view that
// the main process opens through `setError` with the description of the failure.
import { SUPPORT_EMAIL_LEGACY } from '../../common/build-config';
import { CHANNELS } from '../../bridge/desktop-contract';
import { byId, sendToMain } from './page-api';

const MORE = 'See More Information';
const LESS = 'See Less Information';

function wirePage(): void {
  const connectingView = byId('connecting-view');
  const errorView = byId('error-view');
  const reconnectingButton = byId<HTMLButtonElement>('reconnecting-button');
  const retryButton = byId<HTMLButtonElement>('retry-button');
  const detailsToggle = byId<HTMLButtonElement>('details-toggle');
  const details = byId('details');
  byId<HTMLAnchorElement>('support-link').href = `mailto:${SUPPORT_EMAIL_LEGACY}`;

  const showConnecting = (connecting: boolean): void => {
    connectingView.hidden = !connecting;
    errorView.hidden = connecting;
  };

  retryButton.addEventListener('click', () => {
    if (!sendToMain(CHANNELS.app.loadingRetry)) return;
    // Stays visible for the life of the page: the loading window never reloads it.
    reconnectingButton.hidden = false;
    showConnecting(true);
  });

  detailsToggle.addEventListener('click', () => {
    details.hidden = !details.hidden;
    detailsToggle.textContent = details.hidden ? MORE : LESS;
  });

  const setError = (description: unknown): void => {
    if (description === null || description === undefined || description === '') {
      details.textContent = '';
      details.hidden = true;
      detailsToggle.textContent = MORE;
      showConnecting(true);
      return;
    }
    details.textContent = String(description);
    showConnecting(false);
  };
  (window as unknown as { setError: typeof setError }).setError = setError;
}

try {
  wirePage();
} catch (err) {
  console.error('Loading page: setting up setError failed:', err);
}
