/** A character that lower-casing may change: outside ASCII, or an ASCII capital. */
const MAY_LOWER = /[A-Z\u0080-\uffff]/;

/** Whether lower-casing may change the text (it surely leaves text without such a character alone). */
export function mayChangeInLowerCase(text: string): boolean {
  return MAY_LOWER.test(text);
}

/**
 * `text.toLowerCase()`, without the call for text it leaves as it is: most paths are lower-case
 * ASCII already, and lower-casing a part cut from a longer string copies it.
 */
export function lowerCase(text: string): string {
  return MAY_LOWER.test(text) ? text.toLowerCase() : text;
}

/** One folder's names as the disk spells them, indexed when first asked: a folder may hold thousands. */
export class FolderNames {
  /** Lower-cased name to the first name in the listing that spells it. */
  private byLowerCase: Map<string, string> | undefined;
  /** The other spellings, each found only by itself. */
  private laterSpellings: Set<string> | undefined;
  /** The lower-cased forms of the names that lower-casing changes, and the folders' names. */
  private otherForms: Set<string> | undefined;

  /** `folders`: the names that are folders, where the listing told them apart. */
  constructor(
    private readonly names: readonly string[],
    private readonly folders?: readonly string[],
  ) {}

  /** The name in the folder that spells `name`, exactly or else ignoring letter case. */
  find(name: string): string | undefined {
    if (!this.byLowerCase) {
      const byLowerCase = new Map<string, string>();
      // Last to first: the first spelling of a name is the one that stays.
      for (let at = this.names.length - 1; at >= 0; at--)
        byLowerCase.set(lowerCase(this.names[at]), this.names[at]);
      const laterSpellings = new Set<string>();
      if (byLowerCase.size < this.names.length) {
        for (const each of this.names)
          if (byLowerCase.get(lowerCase(each)) !== each) laterSpellings.add(each);
      }
      this.byLowerCase = byLowerCase;
      this.laterSpellings = laterSpellings;
    }
    const first = this.byLowerCase.get(lowerCase(name));
    return first === undefined || first === name || !this.laterSpellings!.has(name) ? first : name;
  }

  /**
   * Whether the folder surely holds no `name`, even ignoring letter case, for a name that no file
   * of the listed folder has as spelt: then only a folder of that name, or a name that lower-casing
   * changes, can match a name that lower-casing leaves as it is. Nothing is sure of anything else.
   */
  surelyLacksUnlisted(name: string): boolean {
    if (MAY_LOWER.test(name)) return false;
    const otherForms = this.otherFormsOfNames();
    return otherForms !== undefined && !otherForms.has(name);
  }

  /**
   * Whether the folder surely holds none of the names that no file of the listed folder has as
   * spelt, of those that lower-casing leaves as they are: it has no folders and no name that
   * lower-casing changes.
   */
  surelyLacksEveryUnlisted(): boolean {
    return this.otherFormsOfNames()?.size === 0;
  }

  private otherFormsOfNames(): ReadonlySet<string> | undefined {
    if (!this.folders) return undefined;
    if (!this.otherForms) {
      const otherForms = new Set(this.folders);
      for (let at = 0; at < this.names.length; at++) {
        if (MAY_LOWER.test(this.names[at])) otherForms.add(this.names[at].toLowerCase());
      }
      this.otherForms = otherForms;
    }
    return this.otherForms;
  }
}
