const combiningMarks = /[\u0300-\u036f]/g;

/** Lower case, accents taken off: "Café Crème" → "cafe creme". */
export function folded(text: string): string {
  return text.normalize('NFD').replace(combiningMarks, '').toLowerCase();
}

// Letters with accents, for each plain letter they fold to: Latin, Greek and Cyrillic.
const letterRanges = [
  [0x00c0, 0x024f],
  [0x0370, 0x03ff],
  [0x0400, 0x04ff],
  [0x1e00, 0x1eff],
] as const;
let accented: Map<string, string[]> | undefined;
function accentedForms(): Map<string, string[]> {
  if (accented) return accented;
  accented = new Map();
  for (const [from, to] of letterRanges) {
    for (let code = from; code <= to; code++) {
      const letter = String.fromCharCode(code);
      const plain = folded(letter);
      if (plain.length !== 1 || plain === letter) continue;
      const forms = accented.get(plain) ?? [];
      forms.push(letter);
      accented.set(plain, forms);
    }
  }
  return accented;
}

const special = /[\\^$.*+?()[\]{}|/]/g;

/**
 * A pattern found in a text that contains `part`, ignoring case and accents, in either stored
 * form (é as one character or as e and a combining accent). The texts searched are never
 * folded themselves: the part is turned into a pattern that takes every form of each of its
 * letters, so a search through a long book makes no copy of its notes.
 */
export function containsIgnoringCase(part: string): RegExp {
  const forms = accentedForms();
  let source = '';
  for (const char of folded(part)) {
    const variants = new Set([char, char.toUpperCase(), ...(forms.get(char) ?? [])]);
    const single = [...variants].filter((v) => v.length === char.length);
    const escaped = single.map((v) => v.replace(special, '\\$&'));
    source += `${escaped.length > 1 ? `[${escaped.join('')}]` : escaped[0]}[\\u0300-\\u036f]*`;
  }
  return new RegExp(source, 'u');
}
