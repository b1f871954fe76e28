/** Lower-case text without accents. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/**
 * `foldText` of a long text, made quicker: each run of non-ASCII characters is folded apart (once for all
 * its repeats), and the rest only lower-cased. The same result: ASCII characters have no decomposition, are
 * no marks and are never reordered with one, and lower-casing looks at neighbours only around a capital sigma
 * (a text with one is folded whole).
 */
export function foldLongText(text: string): string {
  if (text.includes('\u03a3')) return foldText(text);
  const folded = new Map<string, string>();
  return text
    .replace(/[\u0080-\uffff]+/g, (run) => {
      let f = folded.get(run);
      if (f === undefined) folded.set(run, (f = foldText(run)));
      return f;
    })
    .toLowerCase();
}

/** The words of a text for searching: accents and case folded, split at anything that is not a letter or digit. */
export function searchWords(text: string): string[] {
  return foldText(text).match(/[\p{L}\p{N}]+/gu) ?? [];
}
