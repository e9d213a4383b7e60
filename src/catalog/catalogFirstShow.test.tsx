/*
 * Pins down the order of a first load: songs are shown as soon as they are fetched, before the
 * cached copy is written. The fetch is mocked, while the save waits on a promise the test controls
 * and then calls the real one, so the state can be examined on both sides of the write.
 */
import { act, render } from '@testing-library/react-native';

import { AuthTestProvider, LISTENER_ID, makeAuthValue } from '../../test/authFixture';
import { deferred } from '../../test/deferred';
import { makeCatalog } from './catalogFixture';
import { loadCachedCatalog, saveCachedCatalog } from './catalogCache';
import { CatalogProvider, useCatalog, type CatalogValue } from './CatalogProvider';
import { fetchPublishedCatalog } from './catalogService';

jest.mock('./catalogService', () => ({
  ...jest.requireActual('./catalogService'),
  fetchPublishedCatalog: jest.fn(),
}));

// The real cache, with its write held back until the test lets it finish.
jest.mock('./catalogCache', () => {
  const actual = jest.requireActual('./catalogCache');
  return { ...actual, saveCachedCatalog: jest.fn(actual.saveCachedCatalog) };
});

const mockedFetch = fetchPublishedCatalog as jest.MockedFunction<typeof fetchPublishedCatalog>;
const mockedSave = saveCachedCatalog as jest.MockedFunction<typeof saveCachedCatalog>;
/**
 * The unwrapped function is needed because the mock's implementation calls it; calling the
 * imported name there would re-enter the mock without end.
 */
const realSave =
  jest.requireActual<typeof import('./catalogCache')>('./catalogCache').saveCachedCatalog;

const seen: CatalogValue[] = [];
function Probe() {
  seen.push(useCatalog());
  return null;
}
const latest = () => seen[seen.length - 1];

describe('the live catalog on first sign-in', () => {
  it('is shown while the cached copy is still being written, and the copy is written', async () => {
    const catalog = makeCatalog({ artists: 1, albums: 1, tracks: 3 });
    mockedFetch.mockResolvedValue(catalog);
    const writing = deferred();
    mockedSave.mockImplementation(async (account, data) => {
      await writing.promise;
      return realSave(account, data);
    });

    render(
      <AuthTestProvider value={makeAuthValue()}>
        <CatalogProvider>
          <Probe />
        </CatalogProvider>
      </AuthTestProvider>,
    );
    // An empty async `act` lets the pending effects and promises run, taking the provider as far
    // as the held save.
    await act(async () => undefined);

    expect(mockedSave).toHaveBeenCalledTimes(1);
    // The two flags part here: loading has ended because songs are available, but the refresh
    // lasts until the write is done.
    expect(latest()).toMatchObject({
      isLoading: false,
      isRefreshing: true,
      tracks: catalog.tracks,
    });
    expect(await loadCachedCatalog(LISTENER_ID)).toBeNull();

    await act(async () => writing.resolve());
    expect(latest()).toMatchObject({ isLoading: false, isRefreshing: false });
    expect((await loadCachedCatalog(LISTENER_ID))?.catalog).toEqual(catalog);
  });
});
