/** Texts shown under the animation. */
export const INSTALLER_REJECTED_TEXT =
  'The embedded Orvane Launcher installer is missing or invalid. Please download the installer again.';
/**
 * Unlike the rejected text, this one does not tell the user to download the installer again.
 */
export const INSTALLER_UNVERIFIED_TEXT = 'The embedded Orvane Launcher installer could not be verified.';
export const INSTALLER_START_FAILED_TEXT = 'The Orvane Launcher installer could not be started.';
