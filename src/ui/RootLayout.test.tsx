/*
 * Renders the two layouts with their wrappers mocked and checks what ends up on screen and in
 * which order. The mocked components write into two shared arrays as they render, one for their
 * names and one for the options handed to the stack, and the tests compare those arrays whole.
 * React renders a parent before its children and siblings from first to last, so the order of the
 * names follows the tree from the outside in.
 */
import { render } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { MainLayout, RootLayout } from './RootLayout';

// Each long-lived wrapper is stood in for by a marker that records where it sits, so the nesting
// can be read without the providers' own work; the router's stack records the options it gets.
const mockTree: string[] = [];
/**
 * One entry is added per render of the mocked stack, so the one-element lists expected below also
 * require that it rendered exactly once.
 */
const mockStackOptions: unknown[] = [];

/**
 * Has to stay a function declaration: jest moves the `jest.mock` calls above the imports, so the
 * factories can call this before the constants above are set. `mockTree` is touched only when a
 * marker renders, and by then it exists.
 */
function mockMarker(name: string) {
  return function Marker({ children }: { children?: ReactNode }) {
    mockTree.push(name);
    return <>{children}</>;
  };
}

// The layout takes its gesture root from `../platform/gestureRoot`, so this mock works one level
// lower, and the 'gesture root' entry depends on that module rendering the package's component.
jest.mock('react-native-gesture-handler', () => ({
  GestureHandlerRootView: mockMarker('gesture root'),
}));
jest.mock('react-native-safe-area-context', () => ({ SafeAreaProvider: mockMarker('safe area') }));
jest.mock('../auth/AuthProvider', () => ({ AuthProvider: mockMarker('AuthProvider') }));
jest.mock('../delivery/queueDelivery', () => ({ QueueDelivery: mockMarker('QueueDelivery') }));
jest.mock('../scope/AccountScope', () => ({ AccountScope: mockMarker('AccountScope') }));
jest.mock('./release/AndroidReleaseGate', () => ({
  AndroidReleaseGate: mockMarker('AndroidReleaseGate'),
}));
jest.mock('../catalog/CatalogProvider', () => ({ CatalogProvider: mockMarker('CatalogProvider') }));
jest.mock('../library/LibraryProvider', () => ({ LibraryProvider: mockMarker('LibraryProvider') }));
jest.mock('../downloads/DownloadsProvider', () => ({
  DownloadsProvider: mockMarker('DownloadsProvider'),
}));
jest.mock('../playback/PlaybackProvider', () => ({
  PlaybackProvider: mockMarker('PlaybackProvider'),
}));
// Renders nothing and records nothing, so the expected order below says nothing about where it
// sits.
jest.mock('./signedIn', () => ({ SignedInScreensPrefetch: () => null }));
jest.mock('./catalog/CatalogGate', () => ({ CatalogGate: mockMarker('CatalogGate') }));
jest.mock('expo-status-bar', () => ({
  StatusBar: ({ style }: { style: string }) => {
    mockTree.push(`status bar ${style}`);
    return null;
  },
}));
jest.mock('expo-router', () => ({
  Stack: ({ screenOptions }: { screenOptions: unknown }) => {
    mockTree.push('stack');
    mockStackOptions.push(screenOptions);
    return null;
  },
}));

// Emptied in place because the mocked components hold on to these same arrays; entries left from
// one test would otherwise show up in the next.
beforeEach(() => {
  mockTree.length = 0;
  mockStackOptions.length = 0;
});

describe('RootLayout', () => {
  it('nests the providers outermost first, with the status bar and the stack inside the catalog gate', () => {
    render(<RootLayout />);
    expect(mockTree).toEqual([
      'gesture root',
      'safe area',
      'AuthProvider',
      'QueueDelivery',
      'AccountScope',
      'AndroidReleaseGate',
      'CatalogProvider',
      'LibraryProvider',
      'DownloadsProvider',
      'PlaybackProvider',
      'CatalogGate',
      'status bar light',
      'stack',
    ]);
  });

  // The colour is written out and not read from the theme, so a change to the theme's background
  // fails here too.
  it('shows no header and the dark background on every screen of the root stack', () => {
    render(<RootLayout />);
    expect(mockStackOptions).toEqual([
      { headerShown: false, contentStyle: { backgroundColor: '#141313' } },
    ]);
  });

  it('the signed-in stack also switches screens without a transition', () => {
    render(<MainLayout />);
    expect(mockStackOptions).toEqual([
      { headerShown: false, animation: 'none', contentStyle: { backgroundColor: '#141313' } },
    ]);
  });
});
