/*
 * Mounts a small route tree in expo-router's test renderer and checks where the two ways back
 * lead, the on-screen control and the system back action. A spy on `BackHandler` collects the
 * listeners that mounted screens register, and `systemBack` replays them, so a test can fire the
 * system action itself. One test has a screen under the page, the other opens the page directly
 * with nothing to go back to.
 */
import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { BackHandler, Text } from 'react-native';

import { BackButton } from './BackButton';

function Pushed() {
  return (
    <>
      <BackButton fallback="/(main)/home" />
      <Text>pushed page</Text>
    </>
  );
}

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  '(main)/home': () => <Text>home</Text>,
  '(main)/library': () => <Text>library</Text>,
  '(main)/album/[id]': Pushed,
};

/** The system back action as Android sends it: the newest listener first, until one takes it. */
function systemBack(listeners: (() => boolean | null | undefined)[]): boolean {
  // `reverse` works in place, so it runs on a copy to keep the registration order; `some` stops at
  // the first listener returning exactly true, while false, null or undefined passes the action
  // on.
  return [...listeners].reverse().some((listener) => listener() === true);
}

describe('BackButton', () => {
  let listeners: (() => boolean | null | undefined)[];
  beforeEach(() => {
    listeners = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      // Removing swaps in a new array, so `listeners` has to be read at the moment of the back
      // action.
      return { remove: () => (listeners = listeners.filter((l) => l !== listener)) };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  it('goes back to the screen that pushed the page, and leaves the system back to the stack', async () => {
    const view = renderRouter(routes, { initialUrl: '/library' });
    act(() => router.push('/album/a1'));
    expect(await screen.findByText('pushed page')).toBeTruthy();
    act(() => fireEvent.press(screen.getByLabelText('Go back')));
    expect(view.getPathname()).toBe('/library');

    // With a screen underneath, the system back is the stack's own: it pops the page.
    act(() => router.push('/album/a1'));
    expect(await screen.findByText('pushed page')).toBeTruthy();
    act(() => {
      systemBack(listeners);
    });
    expect(view.getPathname()).toBe('/library');
  });

  it.each([
    ['the control', () => fireEvent.press(screen.getByLabelText('Go back'))],
    [
      'the system back action',
      (l: (() => boolean | null | undefined)[]) => expect(systemBack(l)).toBe(true),
    ],
  ])('opened by a link, goes to its fallback with %s instead of nowhere', async (_case, press) => {
    const view = renderRouter(routes, { initialUrl: '/album/a1' });
    expect(await screen.findByText('pushed page')).toBeTruthy();
    act(() => press(listeners));
    // The `(main)` group is not part of the path, so the fallback `/(main)/home` shows up as
    // `/home`.
    expect(view.getPathname()).toBe('/home');
  });
});
