// The search item of a page's context menu, as the user sees it on right-clicking a selection.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRuntime, resetRuntime } from '../src/runtime';
import { createStandin, type Standin } from '../src/runtime/standin';
import { installPageContextMenu } from '../src/main/app/context-menu';
import { logLibrary } from '../src/main/common/logger';
import { startTestClient, useClientsOnFakeTime, type TestClient } from './helpers/client';

describe('on the stand-in', () => {
  let standin: Standin;
  beforeEach(() => {
    // Turns off the log file, so that these tests write none.
    logLibrary.transports.file.level = false;
    standin = createStandin();
    installRuntime(standin.runtime);
    // Comes after `installRuntime`, because the menu is installed on the runtime in place at that
    // moment.
    installPageContextMenu();
  });
  afterEach(() => {
    resetRuntime();
    standin.control.cleanup();
  });

  // Opens the menu for a selection and returns its items; an empty list means that no item
  // applies.
  const menuOn = (selection: string) => standin.control.contextMenu.open(selection);

  it.each([
    ['', false],
    ['   ', false],
    ['\t\n ', false],
    ['word', true],
    ['  word  ', true],
  ])('shows the item for the selection %j: %s', (selection, shown) => {
    // Visibility depends on the trimmed text: a selection of blanks, tabs or line feeds shows
    // nothing.
    expect(menuOn(selection).length).toBe(shown ? 1 : 0);
  });

  it('names the trimmed selection in curly quotes', () => {
    expect(menuOn('  quarterly report ').map((item) => item.label)).toEqual([
      'Search Google for “quarterly report”',
    ]);
  });

  // Trimming is for the label only; the query carries the selection as it was made, so "  padded "
  // keeps its blanks as %20. Characters such as & and # are encoded, or they would end the search
  // term early.
  it.each([
    ['word', 'https://www.google.com/search?q=word'],
    ['two words', 'https://www.google.com/search?q=two%20words'],
    ['salt & pepper', 'https://www.google.com/search?q=salt%20%26%20pepper'],
    ['  padded ', 'https://www.google.com/search?q=%20%20padded%20'],
    ['a=b?c#d/e', 'https://www.google.com/search?q=a%3Db%3Fc%23d%2Fe'],
  ])('searches for %j in the system browser at %s', async (selection, url) => {
    menuOn(selection)[0]!.click();
    // The browser is opened asynchronously after the click, so the record is polled.
    await vi.waitFor(() => expect(standin.control.records.openedExternally).toEqual([url]));
  });

  it('is installed once, however often asked', () => {
    installPageContextMenu();
    // The setup has already installed the menu once; a second install would also show the item
    // twice.
    expect(standin.control.records.contextMenuInstalls).toHaveLength(1);
    expect(menuOn('word')).toHaveLength(1);
  });
});

describe('at start-up', () => {
  let client: TestClient | null = null;
  useClientsOnFakeTime();

  it('is installed once by the process entry', async () => {
    client = await startTestClient();
    expect(client.control.records.contextMenuInstalls).toHaveLength(1);
  });

  it('logs one error line and starts the client anyway when the extension fails', async () => {
    client = await startTestClient({
      // The failure has to be planted before the start, since the menu is installed during it.
      beforeStart: (standin) => (standin.control.failures.contextMenuInstall = new Error('no menu')),
    });
    expect(client.logs.texts('error')).toEqual(['Installing the page context menu failed: Error: no menu']);
    expect(client.main).not.toBeNull();
    expect(client.control.contextMenu.open('word')).toEqual([]);
  });
});
