import { Service } from '../core/container.js';
import { SettingsStore } from '../core/settings-store.js';

/** 1 МБ/с as the download line counts it. */
export const MEBIBYTE = 1_048_576;

/** The bucket holds at most this many seconds of the rate: the most a download may run ahead after idling. */
export const BURST_SECONDS = 0.1;

/** The time source of the bucket; tests hand in a clock they move themselves. */
export interface RateLimitClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_CLOCK: RateLimitClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface Waiter {
  bytes: number;
  resolve: () => void;
  reject: (reason: unknown) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

/**
 * One token bucket for every body the launcher downloads at once: bytes are granted at the rate,
 * up to a small burst, in the order they were asked for. A grant may leave the bucket in debt (a
 * chunk is as big as the socket made it); the next one waits until the debt is paid. Off (rate 0),
 * `take` grants at once without a promise.
 */
export class TokenBucket {
  private rate = 0;
  private tokens = 0;
  private stamp: number;
  private readonly waiters: Waiter[] = [];
  private timer: unknown;
  private timerDue = 0;

  constructor(private readonly clock: RateLimitClock = SYSTEM_CLOCK) {
    this.stamp = clock.now();
  }

  /** Bytes per second; 0 when off. */
  get bytesPerSecond(): number {
    return this.rate;
  }

  /** Takes waiting for their bytes. */
  get waiting(): number {
    return this.waiters.length;
  }

  /** A new rate applies from now on, to the takes already waiting too; 0 lets them all through. */
  setRate(bytesPerSecond: number): void {
    const rate = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
    if (rate === this.rate) return;
    const wasOff = this.rate === 0;
    this.refill();
    this.rate = rate;
    if (rate === 0) {
      this.tokens = 0;
      this.cancelTimer();
      for (const waiter of this.waiters.splice(0)) this.settle(waiter);
      return;
    }
    this.tokens = wasOff ? this.burst() : Math.min(this.tokens, this.burst());
    this.cancelTimer();
    this.schedule();
  }

  /**
   * Asks for `bytes` just received. Nothing when they are granted at once; else a promise that
   * resolves when they are, or rejects with the signal's reason when it aborts first.
   */
  take(bytes: number, signal?: AbortSignal): Promise<void> | undefined {
    if (this.rate === 0) return undefined;
    this.refill();
    if (this.waiters.length === 0 && this.tokens >= 0) {
      this.tokens -= bytes;
      return undefined;
    }
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { bytes, resolve, reject, signal };
      if (signal) {
        waiter.onAbort = () => {
          const index = this.waiters.indexOf(waiter);
          if (index >= 0) this.waiters.splice(index, 1);
          reject(signal.reason as Error);
        };
        signal.addEventListener('abort', waiter.onAbort, { once: true });
      }
      this.waiters.push(waiter);
      this.schedule();
    });
  }

  private burst(): number {
    return this.rate * BURST_SECONDS;
  }

  private refill(): void {
    const now = this.clock.now();
    if (this.rate > 0) {
      this.tokens = Math.min(this.burst(), this.tokens + ((now - this.stamp) * this.rate) / 1000);
    }
    this.stamp = now;
  }

  private settle(waiter: Waiter): void {
    if (waiter.onAbort) waiter.signal?.removeEventListener('abort', waiter.onAbort);
    waiter.resolve();
  }

  private grant(): void {
    this.timer = undefined;
    this.refill();
    while (this.waiters.length > 0 && this.tokens >= 0) {
      const waiter = this.waiters.shift() as Waiter;
      this.tokens -= waiter.bytes;
      this.settle(waiter);
    }
    this.schedule();
  }

  /** One timer, for the moment the debt is paid and the first waiter can go. */
  private schedule(): void {
    if (this.waiters.length === 0 || this.rate === 0) {
      this.cancelTimer();
      return;
    }
    const wait = Math.max(1, Math.ceil((-this.tokens * 1000) / this.rate));
    const due = this.clock.now() + wait;
    if (this.timer !== undefined && this.timerDue <= due) return;
    this.cancelTimer();
    this.timerDue = due;
    this.timer = this.clock.setTimeout(() => this.grant(), wait);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The player's download limit, shared by every download of the launcher; off unless set. */
@Service([SettingsStore])
export class DownloadRateLimit extends TokenBucket {
  constructor(settings?: Pick<SettingsStore, 'getDownloadLimitMbps'>, clock: RateLimitClock = SYSTEM_CLOCK) {
    super(clock);
    if (settings) this.setLimitMbps(settings.getDownloadLimitMbps());
  }

  /** 0 turns the limit off. */
  setLimitMbps(mbps: number): void {
    this.setRate(mbps * MEBIBYTE);
  }
}
