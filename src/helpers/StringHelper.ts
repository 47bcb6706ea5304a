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

  /** A new cloud document id of the store's generated form: 20 letters and digits. */
  static newDocumentId(): string {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
    const bytes = new Uint8Array(40);
    let id = "";
    while (id.length < 20) {
      crypto.getRandomValues(bytes);
      // Dropping bytes >= 248 keeps every one of the 62 symbols equally likely.
      for (const b of bytes) if (b < 248 && id.length < 20) id += alphabet[b % 62];
    }
    return id;
  }

  /** Whether the whole text, surrounding white space ignored, is an integer or decimal number literal. */
  static isNumeric(text: string | null | undefined): boolean {
    if (text == null) return false;
    return NUMBER_LITERAL.test(text.trim());
  }
}
