/*
 * Checks when the offline banner appears: an older copy must be in use, and either an error or an
 * offline session must explain it. Each case renders the banner alone under an auth and a catalog
 * provider.
 */
import { render, screen } from '@testing-library/react-native';

import { AuthTestProvider, makeAuthValue } from '../../../test/authFixture';
import { CatalogContext, type CatalogValue } from '../../catalog/catalogContext';
import { emptyCatalogData } from '../../catalog/catalogService';
import { CatalogStatusBanner } from './CatalogStatusBanner';

/**
 * Takes just the two catalog fields the banner reads; the session is online unless a test says
 * otherwise.
 */
function renderWith(
  state: Pick<CatalogValue, 'errorMessage' | 'isUsingCachedCatalog'>,
  isOfflineSession = false,
) {
  const value: CatalogValue = {
    ...emptyCatalogData,
    isLoading: false,
    isRefreshing: false,
    refreshCatalog: jest.fn(async () => emptyCatalogData),
    ...state,
  };
  return render(
    <AuthTestProvider value={makeAuthValue({ isOfflineSession })}>
      <CatalogContext.Provider value={value}>
        <CatalogStatusBanner />
      </CatalogContext.Provider>
    </AuthTestProvider>,
  );
}

describe('CatalogStatusBanner', () => {
  // Each row supplies one of the two reasons without the other, so either must be enough by
  // itself.
  it.each([
    ['after a failed fetch', 'Could not load the live catalog.', false],
    ['from the start of an app opened without a network', '', true],
  ])('shows "Offline catalog" while an older copy is shown %s', (_case, errorMessage, offline) => {
    renderWith({ errorMessage, isUsingCachedCatalog: true }, offline);
    expect(screen.getByText('OFFLINE CATALOG')).toBeTruthy();
    expect(
      screen.getByText('Showing your last sync. Reconnect before starting new playback.'),
    ).toBeTruthy();
  });

  // Each row lacks one half of the condition: first a cached copy with no reason, then an error
  // with no cached copy.
  it.each([
    [
      'a cached copy is shown while the fetch runs',
      { errorMessage: '', isUsingCachedCatalog: true },
    ],
    [
      'the failure left nothing to show',
      { errorMessage: 'Could not load the live catalog.', isUsingCachedCatalog: false },
    ],
  ])('shows nothing when %s', (_case, state) => {
    const view = renderWith(state);
    // Null means that nothing at all was rendered, not even an empty box that would take up space.
    expect(view.toJSON()).toBeNull();
  });
});
