/** The first two characters of a name in capitals, never splitting a character made of two code units. */
export function initialsOf(name: string): string {
  return Array.from(name).slice(0, 2).join('').toUpperCase();
}
