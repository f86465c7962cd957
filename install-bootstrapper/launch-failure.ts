/**
 * Names the reasons a launch can be refused and pairs one with a message in an error, so
 * launchInstallerProcess can catch a throw and report its `code` as a result.
 */
export type LaunchFailureReason =
  | 'PACKAGED_RESOURCES_PATH_INVALID'
  | 'DEV_SETUP_REQUIRED'
  | 'DEV_SETUP_MUST_BE_ABSOLUTE'
  | 'PAYLOAD_RESOLUTION_FAILED'
  | 'PAYLOAD_MISSING'
  | 'PAYLOAD_UNREADABLE'
  | 'PAYLOAD_NOT_A_REGULAR_FILE'
  | 'PAYLOAD_SIGNATURE_MISSING'
  | 'PAYLOAD_SIGNATURE_INVALID'
  | 'PAYLOAD_COPY_FAILED'
  | 'PAYLOAD_HASH_FAILED'
  | 'PAYLOAD_SPAWN_FAILED';

/** A refused launch step, carrying its failure code. */
export class LaunchFailureError extends Error {
  constructor(
    readonly code: LaunchFailureReason,
    message: string,
  ) {
    super(message);
    this.name = 'LaunchFailureError';
  }
}
