import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isProcessAlive } from '../node/process-alive.js';

/** A lock that holds no process id yet counts as held this long (a writer of an older format). */
export const UNREADABLE_LOCK_GRACE_MS = 5000;
/** A take-over marker older than this was left by a copy that died while taking over. */
export const ABANDONED_TAKEOVER_MS = 10_000;
const ATTEMPTS = 20;

type Holder = { kind: 'self' } | { kind: 'alive' } | { kind: 'stale' };

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * The web host's single-instance lock: a file that holds the process id of the copy that runs.
 *
 * The file only ever appears complete: the id is written to a private file that is then hard-linked
 * to the lock's name, which fails atomically when the name exists. A lock whose process is gone is
 * removed only by the copy that first links it to the take-over name (again an exclusive link), and
 * only if that name still leads to the very file judged stale; afterwards every copy tries the
 * exclusive link once more, so exactly one of them wins.
 */
export class InstanceLock {
  private held = false;

  constructor(
    readonly file: string,
    private readonly pid = process.pid,
    private readonly now: () => number = Date.now,
  ) {}

  private get takeoverFile(): string {
    return `${this.file}.takeover`;
  }

  /** True when this copy holds the lock now; false when another copy does (or the lock cannot be made). */
  acquire(): boolean {
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      return this.tryAcquire();
    } catch {
      return false;
    }
  }

  private tryAcquire(): boolean {
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      if (this.link()) return (this.held = true);
      let holder: Holder | undefined;
      try {
        holder = this.judge(this.file);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') continue; // released meanwhile: link again
        return false;
      }
      if (holder.kind === 'self') return (this.held = true);
      if (holder.kind === 'alive') return false;
      const outcome = this.removeStale();
      if (outcome === 'held') return false;
      if (outcome === 'busy') pause(5 + attempt * 5);
    }
    return false;
  }

  /** Removes the lock if this copy holds it; a lock of another copy stays. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    try {
      if (this.judge(this.file).kind === 'self') fs.unlinkSync(this.file);
    } catch {
      // Gone already, or unreadable: not ours to remove.
    }
  }

  /** Writes a complete lock beside the name and links it there; false when the name exists. */
  private link(): boolean {
    const temp = `${this.file}.${this.pid}.${randomBytes(6).toString('hex')}.tmp`;
    fs.writeFileSync(temp, String(this.pid), { flag: 'wx' });
    try {
      fs.linkSync(temp, this.file);
      return true;
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      throw error;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }

  private judge(file: string): Holder {
    const text = fs.readFileSync(file, 'utf8').trim();
    const holder = /^\d+$/.test(text) ? Number(text) : NaN;
    if (holder === this.pid) return { kind: 'self' };
    if (Number.isSafeInteger(holder) && holder > 0) {
      return isProcessAlive(holder) ? { kind: 'alive' } : { kind: 'stale' };
    }
    // Empty or unreadable: a writer may be at work; only an old one is abandoned.
    const age = this.now() - fs.statSync(file).mtimeMs;
    return age < UNREADABLE_LOCK_GRACE_MS ? { kind: 'alive' } : { kind: 'stale' };
  }

  /**
   * 'removed' when the stale lock is gone (link again), 'held' when a live copy holds it after
   * all, 'busy' when another copy is taking it over.
   */
  private removeStale(): 'removed' | 'held' | 'busy' {
    try {
      fs.linkSync(this.file, this.takeoverFile);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT') return 'removed';
      if (code !== 'EEXIST') throw error;
      this.clearAbandonedTakeover();
      return 'busy';
    }
    try {
      // The marker is the very file now judged; the lock's name may lead elsewhere since.
      const marked = fs.statSync(this.takeoverFile);
      const holder = this.judge(this.takeoverFile);
      if (holder.kind !== 'stale') return 'held';
      const current = fs.statSync(this.file, { throwIfNoEntry: false });
      if (current && current.ino === marked.ino && current.dev === marked.dev) fs.unlinkSync(this.file);
      return 'removed';
    } finally {
      fs.rmSync(this.takeoverFile, { force: true });
    }
  }

  private clearAbandonedTakeover(): void {
    const marker = fs.statSync(this.takeoverFile, { throwIfNoEntry: false });
    if (marker && this.now() - marker.ctimeMs > ABANDONED_TAKEOVER_MS) {
      fs.rmSync(this.takeoverFile, { force: true });
    }
  }
}
