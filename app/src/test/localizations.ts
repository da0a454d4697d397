import { AppLocalizations } from '@/helpers/app_localizations';

/** Installs a loaded table whose texts are recognisable in assertions. */
export async function installTestTable(
  entries: Record<string, string | number>,
): Promise<AppLocalizations> {
  const table = new AppLocalizations('en', async () => JSON.stringify(entries));
  await table.load();
  AppLocalizations.install(table);
  return table;
}
