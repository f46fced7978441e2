/*
 * Opens the client's local pages in a browser and tries from inside each one what its content
 * policy should stop: an inline script, a fetch and a remote image. The results are joined with
 * the requests the helper saw leave the page and compared as one record.
 */
import { expect, it } from 'vitest';
import { PRODUCT_ICON_URL } from '../../src/main/common/build-config';
import { usePageBrowser } from '../helpers/browser';

const openPage = usePageBrowser();

const PROBE = 'https://probe.quorandel.example/';

const LOCKED_DOWN = { inlineScriptRan: false, fetch: 'refused', ownImagesLoaded: true, networkRequests: [] };

// Every http(s) request would be answered, so a refusal can only come from the page's policy.
it.each([
  ['loading.html', LOCKED_DOWN],
  ['network-status.html', LOCKED_DOWN],
  ['export-logs.html', LOCKED_DOWN],
  // the about box reaches out only for its icon, on the maker's image host
  ['version.html', { ...LOCKED_DOWN, networkRequests: [PRODUCT_ICON_URL] }],
])('%s: inline script, network fetch and remote image under its policy', async (file, expected) => {
  const { page, networkRequests } = await openPage(file, { answerNetwork: true });
  const outcome = await page.evaluate(async (probe) => {
    const inline = document.createElement('script');
    inline.textContent = 'window.__inlineRan = true';
    document.body.append(inline);

    let fetched = 'allowed';
    try {
      await fetch(probe);
    } catch {
      fetched = 'refused';
    }

    // A blocked image fires an error, so both events settle the wait. Whether it got out is read
    // from networkRequests, not from here.
    await new Promise((settle) => {
      const image = new Image();
      image.onload = image.onerror = settle;
      image.src = `${probe}pixel.png`;
    });

    const local = [...document.images].filter((image) => image.src.startsWith('file:'));
    return {
      inlineScriptRan: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true,
      fetch: fetched,
      ownImagesLoaded: local.every((image) => image.complete && image.naturalWidth > 0),
    };
  }, PROBE);

  expect({ ...outcome, networkRequests }).toEqual(expected);
});
