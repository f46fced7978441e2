// The search item of every page's context menu: the selected text, looked up in the system browser.
import { runtime } from '../../runtime';
import type { ContextMenuItem } from '../../runtime/types';
import { SEARCH_ENGINE_HOST } from '../common/build-config';
import { logger } from '../common/logger';

/** The extension puts the selected text in place of `{selection}`. */
export const SEARCH_ITEM_LABEL = 'Search Google for “{selection}”';

export function showsSearchItem(selectionText: string): boolean {
  return selectionText.trim() !== '';
}

/** The whole selection is searched for, blanks at its ends included. */
export function searchUrl(selectionText: string): string {
  return `https://${SEARCH_ENGINE_HOST}/search?q=${encodeURIComponent(selectionText)}`;
}

export function searchItem(selectionText: string): ContextMenuItem {
  return {
    label: SEARCH_ITEM_LABEL,
    visible: showsSearchItem(selectionText),
    click: () => {
      runtime()
        .shell.openExternal(searchUrl(selectionText))
        .catch((error: unknown) => logger.error('Opening the search page failed:', error));
    },
  };
}

// A second installation would show the item twice.
const installedOn = new WeakSet<object>();

/** Start-up goes on without the item when the extension fails. */
export function installPageContextMenu(): void {
  const { contextMenu } = runtime();
  if (installedOn.has(contextMenu)) return;
  try {
    contextMenu.install({ prepend: (_defaultActions, parameters) => [searchItem(parameters.selectionText)] });
    installedOn.add(contextMenu);
  } catch (error) {
    logger.error('Installing the page context menu failed:', error);
  }
}
