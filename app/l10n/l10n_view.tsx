// The texts of the view tree: the root provides them, every view reads them with useL10n.
import { createContext, useContext, type ReactNode } from 'react';
import type { L10n } from './l10n';

const L10nContext = createContext<L10n | undefined>(undefined);

export function L10nProvider({ l10n, children }: { l10n: L10n; children: ReactNode }) {
  return <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>;
}

/** The texts around a view; asking outside the app's root is a programming error. */
export function useL10n(): L10n {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('useL10n() called outside the app root: no texts are in scope');
  return l10n;
}
