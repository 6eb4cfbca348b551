// Keyword matching is by substring, ignoring the case of Latin letters only (as SQLite's lower()
// and the trigram index do), so every path that matches text uses these helpers.

/** Keywords up to this many characters are counted from the gram table. */
export const MAX_GRAM = 5

export function foldCase(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** Every distinct piece of 1 to `max` characters of the texts (code points, case folded). */
export function textGrams(texts: (string | null | undefined)[], max: number = MAX_GRAM): Set<string> {
  const grams = new Set<string>()
  for (const t of texts) {
    if (!t) continue
    const chars = Array.from(foldCase(t))
    for (let i = 0; i < chars.length; i++) {
      let g = ''
      for (let n = 0; n < max && i + n < chars.length; n++) {
        g += chars[i + n]
        grams.add(g)
      }
    }
  }
  return grams
}

/** Length in characters (code points), as the gram table counts them. */
export function charLength(text: string): number {
  return Array.from(text).length
}
