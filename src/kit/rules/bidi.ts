/** A piece of a text: either ordinary text, or a fragment that reads left to right in any language. */
export interface TextPiece {
  text: string;
  ltr: boolean;
}

/**
 * Cuts a text at every occurrence of the given fragments (addresses, identifiers, codes), so that
 * they can be isolated: inside right-to-left text a host name with a port or an identifier of
 * digits and letters would otherwise be reordered. The longest fragment wins where several start at
 * the same place; empty fragments are ignored. Joining the pieces' texts gives the text back.
 */
export function splitAtFragments(text: string, fragments: readonly string[]): TextPiece[] {
  const wanted = [...new Set(fragments.filter((fragment) => fragment !== ''))].sort((a, b) => b.length - a.length);
  const pieces: TextPiece[] = [];
  let plain = '';
  let index = 0;
  while (index < text.length) {
    const found = wanted.find((fragment) => text.startsWith(fragment, index));
    if (found === undefined) {
      plain += text[index];
      index += 1;
      continue;
    }
    if (plain) pieces.push({ text: plain, ltr: false });
    plain = '';
    pieces.push({ text: found, ltr: true });
    index += found.length;
  }
  if (plain) pieces.push({ text: plain, ltr: false });
  return pieces;
}
