/** Anything an extraction keeps open: the archive reader, the parser, output files. */
export interface DestroyableStream {
  destroy(error?: Error): unknown;
}

/** Lets the owner of an extraction stop it at once, from any task. */
export class ArchiveExtractionController {
  private readonly streams = new Set<DestroyableStream>();

  register(stream: DestroyableStream): void {
    this.streams.add(stream);
  }

  unregister(stream: DestroyableStream): void {
    this.streams.delete(stream);
  }

  /** Destroys every registered stream; the extraction then fails on its own task. */
  cancel(): void {
    const streams = [...this.streams];
    this.streams.clear();
    for (const stream of streams) {
      try {
        stream.destroy();
      } catch {
        // A stream that is already gone has nothing left to stop.
      }
    }
  }

  get size(): number {
    return this.streams.size;
  }
}
