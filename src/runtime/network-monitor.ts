// The main process has no network-online event of its own; this one watches the runtime's online flag and
// reports each return of the network.
import { EventEmitter } from 'node:events';
import type { NetworkMonitor } from './types';

export const NETWORK_POLL_MS = 2000;

export function createNetworkMonitor(isOnline: () => boolean, pollMs = NETWORK_POLL_MS): NetworkMonitor {
  const emitter = new EventEmitter();
  let timer: ReturnType<typeof setInterval> | null = null;
  let wasOnline = true;
  const read = (): boolean => {
    try {
      return isOnline();
    } catch {
      return wasOnline;
    }
  };
  const start = () => {
    if (timer) return;
    wasOnline = read();
    timer = setInterval(() => {
      const online = read();
      if (online && !wasOnline) emitter.emit('online');
      wasOnline = online;
    }, pollMs);
    // the watch must not keep the process alive by itself
    timer.unref?.();
  };
  const monitor: NetworkMonitor = {
    on(event, listener) {
      emitter.on(event, listener);
      start();
      return monitor;
    },
    removeListener(event, listener) {
      emitter.removeListener(event, listener);
      if (emitter.listenerCount('online') === 0 && timer) {
        clearInterval(timer);
        timer = null;
      }
      return monitor;
    },
  };
  return monitor;
}
