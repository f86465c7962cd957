/** Shown when the view keeps failing, in a native box: a dead view can show nothing itself. */
export const VIEW_FAILED_TEXT = 'Окно лаунчера перестало отвечать. Перезапустите лаунчер.';
/** Reloads of a failed view allowed within {@link VIEW_RELOAD_PERIOD_MS}; past them it stays down. */
export const VIEW_RELOADS_PER_PERIOD = 3;
export const VIEW_RELOAD_PERIOD_MS = 60_000;

/** Counts the reloads of a failed view over the last period. */
export class ReloadBudget {
  private readonly reloads: number[] = [];

  /** Takes one reload at `now` (ms) when the period still allows one. */
  take(now: number): boolean {
    while (this.reloads.length > 0 && now - this.reloads[0] >= VIEW_RELOAD_PERIOD_MS) this.reloads.shift();
    if (this.reloads.length >= VIEW_RELOADS_PER_PERIOD) return false;
    this.reloads.push(now);
    return true;
  }

  /** Reloads within the last period. */
  get used(): number {
    return this.reloads.length;
  }
}
