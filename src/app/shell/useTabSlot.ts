// Lets the shell reach a tab page's state: the page calls this with the slot it was given.
import { useEffect } from 'react';
import type { RefreshableTab, TabSlot } from './navItems';

export function useTabSlot(slot: TabSlot | undefined, state: RefreshableTab): void {
  useEffect(() => {
    if (!slot) return;
    slot.attach(state);
    return () => slot.detach(state);
  }, [slot, state]);
}
