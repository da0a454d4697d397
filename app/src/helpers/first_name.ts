/** The text before the first blank, or the whole name when it has none. */
export function firstName(fullName: string): string {
  const blank = fullName.indexOf(' ');
  return blank === -1 ? fullName : fullName.slice(0, blank);
}
