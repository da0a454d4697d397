/**
 * The canonical language subtag of a locale: deprecated subtags become their
 * preferred ones ("iw" → "he", "in" → "id") through the runtime's registry data.
 */
export function canonicalLanguage(locale: string): string {
  try {
    return new Intl.Locale(Intl.getCanonicalLocales(locale)[0] ?? locale).language;
  } catch {
    return locale.split(/[-_]/)[0]!.toLowerCase();
  }
}

/** The first supported locale with the device's language, else the first supported one. */
export function resolveLocale(deviceLocale: string, supported: readonly string[]): string {
  const first = supported[0];
  if (first === undefined) throw new Error('resolveLocale() needs at least one supported locale');
  const language = canonicalLanguage(deviceLocale);
  return supported.find((s) => canonicalLanguage(s) === language) ?? first;
}
