// Outside web pages open in the user's browser, never inside the control panel.

import type { MouseEvent as ReactMouseEvent } from 'react';
import { getAppBridge } from './appBridge';

export function openExternalLink(url: string): void {
  // The answer says nothing the user needs to see.
  void getAppBridge().openExternal(url).catch(() => undefined);
}

/** A link's click handler that keeps the page in place and opens the address outside. */
export function createExternalLinkHandler(url: string): (event: ReactMouseEvent | { preventDefault(): void }) => void {
  return (event) => {
    event.preventDefault();
    openExternalLink(url);
  };
}
