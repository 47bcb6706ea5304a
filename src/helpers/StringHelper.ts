// Optional sign, digits with an optional fraction (or a bare fraction), optional exponent.
const NUMBER_LITERAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export class StringHelper {
  /** Markers standing for characters that cannot be stored as they are (line breaks in notes). */
  static readonly specialChars: ReadonlyArray<readonly [name: string, char: string]> = [
    ["__NEW_LINE__", "\n"],
  ];

  /** Replaces every marker of `specialChars` by its character, pair by pair. */
  static decodeSpecialChars(text: string): string {
    let result = text;
    for (const [name, char] of StringHelper.specialChars) result = result.split(name).join(char);
    return result;
  }

  /**
   * The text without U+0000: SQL text cannot carry that character, so it is kept out of storage rather
   * than cut a note short at the next export.
   */
  static withoutNul(text: string): string {
    return text.includes("\0") ? text.split("\0").join("") : text;
  }

  /** Whether the whole text, surrounding white space ignored, is an integer or decimal number literal. */
  static isNumeric(text: string | null | undefined): boolean {
    if (text == null) return false;
    return NUMBER_LITERAL.test(text.trim());
  }
}
