// A remembered employee goes through the splash to the shell's first tab: their code is fetched
// while the splash warms the tables, so neither page waits on a download or a fallback.
import { PAGE_MAIN_SHELL, PAGE_SPLASH } from '../navigation/pageNames';
import { preloadPage } from '../navigation/pages';
import { computeVisibleTabs, NAV_ITEMS, TAB_SALES } from './navItems';
import { preloadTabPage } from './tabs';

export function preloadSignedInStart(role: string, allowedTabs: string | null): void {
  void preloadPage(PAGE_SPLASH);
  void shellCodeHere(role, allowedTabs);
}

/**
 * Settles once the shell's code and its first tab's are here (fetched now if need be), or failed.
 * Drawn before, the shell suspends, and React reveals it only after its fallback delay (some 300 ms):
 * the splash opens the shell once they are here.
 */
export function shellCodeHere(role: string, allowedTabs: string | null): Promise<void> {
  const first = computeVisibleTabs(role, allowedTabs)[0] ?? TAB_SALES;
  const item = NAV_ITEMS[first];
  return Promise.all([preloadPage(PAGE_MAIN_SHELL), item ? preloadTabPage(item.labelKey) : undefined]).then(() => undefined);
}
