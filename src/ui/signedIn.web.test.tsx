import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferred, type Deferred } from '../../test/deferred';
import { SCREENS_LOAD_ERROR, signedInScreens } from './signedIn.web';

// Importing this module also builds the app's own set, whose chunk Jest would load at once: stood in.
jest.mock('./signedInScreens', () => ({}));

type Screens = typeof import('./signedInScreens');

const standIn = {
  HomeScreen: () => <Text>home screen</Text>,
  SearchScreen: () => <Text>search screen</Text>,
} as unknown as Screens;

/** A loader whose n-th fetch settles when the test settles the n-th arrival. */
function fetchesFrom(arrivals: Deferred<Screens>[]) {
  let fetches = 0;
  return jest.fn((): Promise<Screens> => arrivals[fetches++].promise);
}

// The wait for a chunk still on its way is a Suspense boundary, which the browser journeys go through
// (every signed-in screen); here, what is fetched when, and the screens once the chunk is in.
describe('signed-in screens on the web', () => {
  it('fetches the chunk once for every prefetch and screen, and then renders screens at once', async () => {
    const arrivals = [deferred<Screens>()];
    const load = fetchesFrom(arrivals);
    const chunk = signedInScreens(load);
    const Home = chunk.screen('HomeScreen');
    const Search = chunk.screen('SearchScreen');
    chunk.prefetch();
    chunk.prefetch();
    const ready = chunk.ready();
    expect(load).toHaveBeenCalledTimes(1);
    arrivals[0].resolve(standIn);
    await ready;

    render(<Home />);
    expect(screen.getByText('home screen')).toBeTruthy();
    render(<Search />);
    expect(screen.getByText('search screen')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says a failed fetch in its own words and fetches again next time', async () => {
    const arrivals = [deferred<Screens>(), deferred<Screens>()];
    const load = fetchesFrom(arrivals);
    const chunk = signedInScreens(load);
    chunk.prefetch();
    arrivals[0].reject(new Error('net::ERR_FAILED'));
    await expect(chunk.ready()).rejects.toThrow(SCREENS_LOAD_ERROR);

    const again = chunk.ready();
    expect(load).toHaveBeenCalledTimes(2);
    arrivals[1].resolve(standIn);
    await expect(again).resolves.toBe(standIn);
  });
});
