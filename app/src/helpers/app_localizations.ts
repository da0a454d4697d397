import { createContext, useContext } from 'react';

import { canonicalLanguage } from './locale';
import type { TranslationKey } from './translation_key';

// Kept apart so that code without the app's build environment (models, benchmarks) can name keys.
export type { TranslationKey } from './translation_key';

export type AssetReader = (path: string) => Promise<string>;

/** Reads an asset from the public folder, which Vite serves under the base address. */
export const fetchAsset: AssetReader = async (path) => {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  const response = await fetch(`${base}${path}`);
  if (!response.ok) throw new Error(`Could not read ${path}: HTTP ${response.status}`);
  return response.text();
};

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/** One language's table of texts; `K` is the keys callers may look up (the English table's). */
export class AppLocalizations<K extends string = TranslationKey> {
  private _localizedStrings: Map<string, string> | null = null;

  constructor(
    readonly locale: string,
    private readonly readAsset: AssetReader = fetchAsset,
  ) {}

  static assetPath(locale: string): string {
    return `assets/lang/${canonicalLanguage(locale)}.json`;
  }

  /** Fills the table; rejects when the asset is missing or its root is not an object. */
  async load(): Promise<boolean> {
    const path = AppLocalizations.assetPath(this.locale);
    const parsed: unknown = JSON.parse(await this.readAsset(path));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`${path}: the root must be a JSON object`);
    }
    this._localizedStrings = new Map(Object.entries(parsed).map(([k, v]) => [k, textForm(v)]));
    return true;
  }

  /**
   * The key's text, or "" when the table lacks it (never the key itself). A
   * sentence that carries a name or a number holds it as `{name}`, so each
   * language puts it where its grammar wants; `values` fills those in.
   */
  translate(key: K, values?: Readonly<Record<string, string | number>>): string {
    const text = this._localizedStrings?.get(key) ?? '';
    if (!values) return text;
    return text.replace(/\{([a-z_]+)\}/g, (whole, name: string) =>
      Object.hasOwn(values, name) ? String(values[name]) : whole,
    );
  }

  /** Whether a key built from data (a stored value, say) is in the loaded table. */
  hasKey(key: string): key is K {
    return this._localizedStrings?.has(key) ?? false;
  }

  get isLoaded(): boolean {
    return this._localizedStrings !== null;
  }

  private static current: AppLocalizations | null = null;

  /** Installed by the shell once loaded; reached by code without a component (dialogs, helpers). */
  static install(localizations: AppLocalizations): void {
    AppLocalizations.current = localizations;
  }

  /** The table under the shell. */
  static of(): AppLocalizations {
    if (!AppLocalizations.current)
      throw new Error('AppLocalizations.of() before the language table was loaded');
    return AppLocalizations.current;
  }
}

/** The loader the shell uses: English only, loaded once and kept. */
export class AppLocalizationsDelegate<K extends string = TranslationKey> {
  private readonly loaded = new Map<string, Promise<AppLocalizations<K>>>();

  constructor(private readonly readAsset: AssetReader = fetchAsset) {}

  isSupported(locale: string): boolean {
    try {
      const l = new Intl.Locale(Intl.getCanonicalLocales(locale)[0] ?? locale);
      return l.language === 'en' && !l.region && !l.script;
    } catch {
      return false;
    }
  }

  load(locale: string): Promise<AppLocalizations<K>> {
    let pending = this.loaded.get(locale);
    if (!pending) {
      const table = new AppLocalizations<K>(locale, this.readAsset);
      pending = table.load().then(() => table);
      // A failed load may be retried.
      pending.catch(() => this.loaded.delete(locale));
      this.loaded.set(locale, pending);
    }
    return pending;
  }

  shouldReload(): boolean {
    return false;
  }
}

export const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** The language table of the nearest scope; screens call `translate` on it. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(LocalizationsContext) ?? AppLocalizations.of();
}

/** Shorthand for code that runs after the shell has loaded the table. */
export function translate(
  key: TranslationKey,
  values?: Readonly<Record<string, string | number>>,
): string {
  return AppLocalizations.of().translate(key, values);
}

/** Checks a key built at run time from data against the loaded table before it is looked up. */
export function isTranslationKey(key: string): key is TranslationKey {
  return AppLocalizations.of().hasKey(key);
}
