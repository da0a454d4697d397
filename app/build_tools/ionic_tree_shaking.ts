/**
 * Ionic's custom elements (`@ionic/core/components/*`) and ionicons' are declared free of side
 * effects by a `package.json` inside their `components/` folder, which the bundler does not
 * read (it takes the package's root one, which says nothing). Without this every component
 * `@ionic/react` wraps — date pickers, selects, text areas, ranges — lands in the entry chunk,
 * used or not. Telling the bundler what those files already declare lets it keep only the
 * components the app renders (and put those a lazy screen alone renders in its chunk).
 */
export function ionicModuleSideEffects(id: string): boolean {
  return !(id.includes('/@ionic/core/components/') || id.includes('/ionicons/components/'));
}
