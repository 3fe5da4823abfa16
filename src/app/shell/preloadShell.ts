// A remembered employee goes through the splash to the shell's first tab: their code is fetched
// while the splash warms the tables, so neither page waits on a download or a fallback.
import { PAGE_MAIN_SHELL, PAGE_SPLASH } from '../navigation/pageNames';
import { preloadPage } from '../navigation/pages';
import { computeVisibleTabs, NAV_ITEMS, TAB_SALES } from './navItems';
import { preloadTabPage } from './tabs';

export function preloadSignedInStart(role: string, allowedTabs: string | null): void {
  void preloadPage(PAGE_SPLASH);
  void preloadPage(PAGE_MAIN_SHELL);
  const first = computeVisibleTabs(role, allowedTabs)[0] ?? TAB_SALES;
  const item = NAV_ITEMS[first];
  if (item) void preloadTabPage(item.labelKey);
}
