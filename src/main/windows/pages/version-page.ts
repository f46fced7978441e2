// The about box. Runs at the end of the page, so the markup above it is already there.
import { MAKER_NAME, PRODUCT_ICON_URL } from '../../common/build-config';

// The Help menu appends the version without encoding, so a "+" in it is a plus, not a space.
function versionFromQuery(search: string): string {
  for (const pair of search.replace(/^\?/, '').split('&')) {
    const at = pair.indexOf('=');
    const key = at < 0 ? pair : pair.slice(0, at);
    if (key !== 'version') continue;
    const value = at < 0 ? '' : pair.slice(at + 1);
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  }
  return '';
}

const icon = document.getElementById('product-icon') as HTMLImageElement | null;
if (icon) {
  // Without the remote host the rest of the box still shows; only the icon is left out.
  icon.addEventListener('error', () => {
    icon.hidden = true;
  });
  icon.src = PRODUCT_ICON_URL;
}
const versionLine = document.getElementById('version');
if (versionLine) versionLine.textContent = versionFromQuery(window.location.search);
const maker = document.getElementById('maker');
if (maker) maker.textContent = MAKER_NAME;
