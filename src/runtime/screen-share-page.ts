// The screen-sharing kit's page half: the bridge through which the kit's main-process half, attached to a
// conference window, opens its source picker in the conference page. A sandboxed page process loads no
// package at run time, so the bridge script that needs it carries it in its bundle.
import type { BridgeConsole } from './page';

export function installScreenSharePage(log: BridgeConsole): void {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('@jitsi/electron-sdk/preload') as { install(): void }).install();
  } catch (error) {
    log.warn(
      'Screen-sharing kit page half not available; the conference page shares no screen:',
      String(error),
    );
  }
}
