import type { CoreChannel, CoreToScreens, LauncherApi, ScreenChannel } from '@core/channels';

export interface SentRequest {
  channel: ScreenChannel;
  payload: unknown;
}

/** A bridge that records what the screens send and lets a test push what the core would. */
export class FakeLauncherApi implements LauncherApi {
  readonly sent: SentRequest[] = [];
  readonly subscribed: CoreChannel[] = [];
  version: Promise<string> = Promise.resolve('1.2.3');
  private readonly listeners = new Map<string, ((event: unknown, payload: unknown) => void)[]>();

  request(channel: ScreenChannel, payload?: unknown): void {
    this.sent.push({ channel, payload });
  }

  subscribe<C extends CoreChannel>(
    channel: C,
    listener: (event: unknown, payload: CoreToScreens[C]) => void,
  ): void {
    this.subscribed.push(channel);
    const list = this.listeners.get(channel) ?? [];
    list.push(listener as (event: unknown, payload: unknown) => void);
    this.listeners.set(channel, list);
  }

  getVersion(): Promise<string> {
    return this.version;
  }

  /** Delivers a message as the core would; the payload may be of any shape. */
  push(channel: CoreChannel, payload: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) listener({ sender: 'core' }, payload);
  }
}
