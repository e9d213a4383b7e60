import { createContext, useContext } from 'react';

import type { CatalogData } from './types';

/** What `useCatalog` serves: the signed-in account's snapshot and its loading state. */
export interface CatalogValue extends CatalogData {
  errorMessage: string;
  isLoading: boolean;
  isRefreshing: boolean;
  isUsingCachedCatalog: boolean;
  /** Joins a running refresh of the same account; resolves to the empty snapshot when superseded. */
  refreshCatalog(): Promise<CatalogData>;
}

export const CatalogContext = createContext<CatalogValue | null>(null);

export function useCatalog(): CatalogValue {
  const value = useContext(CatalogContext);
  if (!value) throw new Error('useCatalog must be used inside CatalogProvider');
  return value;
}
