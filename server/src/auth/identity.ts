// User names and e-mails that look alike must name one account: "K" and the Kelvin sign,
// "é" written whole or as "e" and an accent, upper and lower case. Every lookup and the
// unique rule go through this one key, whatever the database's collation.

/** NFKC, then a full case fold (upper then lower case maps "ß" to "ss" as folding does). */
export function identityKey(text: string): string {
  const folded = text.trim().normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
  // Lower-casing puts a final sigma at the end of a word; folding knows one sigma only. The capital
  // sharp s lowers to "ß", which folding writes "ss" like the small one. (Dotless "ı" comes out as
  // "i", where folding keeps it apart: one more look-alike on one account.)
  return folded.replace(/ς/g, 'σ').replace(/ß/g, 'ss');
}
