/**
 * Lets the owner of an extraction stop it at once, from any task: its `signal` goes into
 * `inspect` and `extract` (and into whatever else the owner's operation runs), and `cancel`
 * aborts it. An aborted controller stays aborted; each operation takes a fresh one.
 */
export class ArchiveExtractionController extends AbortController {
  /** Aborts the signal; the extraction then fails with a `CancelledError` on its own task. */
  cancel(reason?: unknown): void {
    this.abort(reason);
  }

  get cancelled(): boolean {
    return this.signal.aborted;
  }
}
