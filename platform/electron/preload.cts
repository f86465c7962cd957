// The screens' only way to the core: exactly `request`, `subscribe` and `getVersion`.
// Runs sandboxed, so it is CommonJS and may only require 'electron'.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a sandboxed preload is CommonJS
import electron = require('electron');
const { contextBridge, ipcRenderer } = electron;

// Filled in when the preload is built, from the core's channel constants (build-core.ts).
declare const CORE_CHANNELS: readonly string[];
declare const SCREEN_CHANNELS: readonly string[];

type Listener = (event: { channel: string }, payload: unknown) => void;
const listeners = new Map<string, Listener[]>();
// Messages that arrive before the screens subscribe are kept for the first listener.
const early = new Map<string, unknown[]>();

for (const channel of CORE_CHANNELS) {
  ipcRenderer.on(channel, (_event, payload: unknown) => {
    const list = listeners.get(channel);
    if (list && list.length > 0) for (const listener of list) listener({ channel }, payload);
    else early.set(channel, [...(early.get(channel) ?? []), payload]);
  });
}

contextBridge.exposeInMainWorld('api', {
  request(channel: string, payload?: unknown): void {
    if (SCREEN_CHANNELS.includes(channel)) ipcRenderer.send(channel, payload);
  },
  subscribe(channel: string, listener: Listener): void {
    if (!CORE_CHANNELS.includes(channel) || typeof listener !== 'function') return;
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    const waiting = early.get(channel);
    early.delete(channel);
    for (const payload of waiting ?? []) listener({ channel }, payload);
  },
  getVersion(): Promise<string> {
    return ipcRenderer.invoke('getVersion') as Promise<string>;
  },
});
