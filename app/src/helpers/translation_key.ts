import type englishTable from '../../public/assets/lang/en.json';

/** A key of the English table, the table every other language follows. */
export type TranslationKey = keyof typeof englishTable;
