// The client's bridges from source, by the file name of a window's bridge script, for the stand-in's pages.
import { createMainBridge } from '../../src/main/bridge/preload';
import { createVcBridge } from '../../src/main/bridge/vc-preload';
import type { BridgeFactory } from '../../src/runtime/standin/page-world';

export const CLIENT_BRIDGES: Readonly<Record<string, BridgeFactory>> = Object.freeze({
  preload: createMainBridge,
  'vc-preload': createVcBridge,
});
