/**
 * An operation stopped because its owner cancelled it: not a fault of the network, the disk or
 * the data, so it is never retried and never counted as a failure of what it worked on. The
 * message names what stopped ("Download cancelled", "Archive extraction cancelled", …).
 */
export class CancelledError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'CancelledError';
  }
}
