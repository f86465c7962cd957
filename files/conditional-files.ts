/**
 * The game files whose names or contents follow the player's settings (renamed add-ons, patched
 * text files). The manifest lists them in one fixed form; the check puts them into that form
 * before it compares and back afterwards. The engine knows nothing of the settings themselves:
 * the game configuration provides this.
 */
export interface ConditionalFiles {
  /** Every path, relative to the game folder, that some setting's rename or patch changes. */
  readonly names: readonly string[];
  /** Folders that some setting's rename moves whole: every path below them is conditional. */
  readonly folders: readonly string[];
  /** Puts the files into the form the manifest lists. */
  toManifestForm(gamePath: string): Promise<void>;
  /**
   * Puts them back as the player's settings want them. `isMissing` tells whether any of the
   * given names, or any path below the given folders, is still missing or wrong; such files stay
   * in the manifest's form.
   */
  toPlayerForm(
    gamePath: string,
    isMissing: (names: readonly string[], folders?: readonly string[]) => boolean,
  ): Promise<void>;
}
