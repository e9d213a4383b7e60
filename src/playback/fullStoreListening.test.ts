/*
 * Runs the playback service on an in-memory player while the device store is full, and checks that
 * played seconds wait until they can be saved. Another attempt follows a report of freed space, or
 * the app leaving or returning to the foreground. Both tests play some seconds, emit a pause, wait
 * for the service to be idle and then read the listening queue; without that wait the read could
 * come before the saves have settled.
 */
import { FakePlayer } from '../../test/fakePlayer';
import { fillDeviceStore, freeDeviceStore } from '../../test/fullStore';
import { makeTrack } from '../catalog/catalogFixture';
import { reportDeviceSpaceFreed } from '../core/deviceSpace';
import { createListeningAccumulator } from '../listening/listeningAccumulator';
import { loadCachedListeningEvents } from '../listening/listeningQueue';
import {
  dismissListeningStorageNotice,
  isListeningStorageNoticeShown,
  subscribeListeningStorageNotice,
} from '../listening/listeningStorageNotice';
import type { ListeningEvent } from '../listening/types';
import { toNativeTrack } from './nativeEntry';
import { createPlaybackService, saveListeningRecord } from './playbackService';

// The system app state, moved by the test as the platform reports it.
jest.mock('../platform/appState', () => {
  // Held inside the factory because Jest moves `jest.mock` above the imports, where the file's own
  // constants have no value yet.
  let activity = 'active';
  const listeners = new Set<(activity: string) => void>();
  return jest.requireActual('../../test/appStateMock').withReturnToForeground({
    getAppActivity: () => activity,
    isAppInForeground: () => activity === 'active',
    onAppActivityChange: (listener: (activity: string) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    mockSetActivity: (next: string) => {
      activity = next;
      listeners.forEach((listener) => listener(next));
    },
  });
});
const appState = jest.requireMock('../platform/appState') as {
  mockSetActivity(activity: string): void;
};

const LISTENER = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const song = makeTrack(0, { durationSeconds: 600 });
/**
 * Pairs of source context and seconds in stored order, so one comparison checks both the content
 * and the order.
 */
const queued = async () =>
  ((await loadCachedListeningEvents(LISTENER)) as ListeningEvent[]).map((event) => [
    event.sourceContext,
    event.listenedSeconds,
  ]);

async function playing() {
  const fake = new FakePlayer();
  // Moves 1000 ms each time the player calls `onSecond`, so `now()` keeps step with the played
  // seconds and no test waits in real time.
  let clock = NOW;
  fake.onSecond = () => {
    clock += 1000;
  };
  const service = createPlaybackService({
    player: fake,
    accumulator: createListeningAccumulator(saveListeningRecord),
    now: () => clock,
  });
  await service.start();
  await fake.add([toNativeTrack(song, { listenerUserId: LISTENER, sourceContext: 'search' })]);
  await fake.play();
  return { fake, service };
}

describe('listening while the device store is full', () => {
  let warn: jest.SpyInstance;
  beforeEach(async () => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The activity lives as long as the mocked module, so one test's last state would otherwise
    // carry over into the next.
    appState.mockSetActivity('active');
    await loadCachedListeningEvents(LISTENER);
  });
  afterEach(() => warn.mockRestore());

  it('keeps the seconds until space is freed, tells the listener once, and saves them in order', async () => {
    const notices: boolean[] = [];
    const unsubscribe = subscribeListeningStorageNotice(() =>
      notices.push(isListeningStorageNoticeShown()),
    );
    await fillDeviceStore();
    const { fake, service } = await playing();
    // The 45 seconds fall into two records: 30 at the checkpoint and the remaining 15 at the
    // pause.
    fake.advance(45);
    fake.emit('remote-pause', undefined);
    await service.whenIdle();
    expect(await queued()).toEqual([]);
    // Told once, though the checkpoint, every later second and the pause all failed to save.
    expect(notices).toEqual([true]);
    expect(warn).toHaveBeenCalledTimes(1);

    dismissListeningStorageNotice();
    // More playing while the store is still full must not bring the dismissed notice back.
    await fake.play();
    fake.advance(5);
    await service.whenIdle();
    expect(isListeningStorageNoticeShown()).toBe(false);

    await freeDeviceStore();
    // Nothing is played and the app state does not change after the space is freed, so this report
    // is what prompts the save. The five seconds played since the dismissal are in neither
    // expected record, as the song has not been paused again.
    reportDeviceSpaceFreed();
    await service.whenIdle();
    expect(await queued()).toEqual([
      ['search:checkpoint', 30],
      ['search:playback_stopped', 15],
    ]);
    // Dismissed, then cleared by the save that went through.
    expect(notices).toEqual([true, false, false]);
    unsubscribe();
  });

  it('tries again when the listener leaves the app and when they come back', async () => {
    await fillDeviceStore();
    const { fake, service } = await playing();
    fake.advance(10);
    fake.emit('remote-pause', undefined);
    await service.whenIdle();
    expect(await queued()).toEqual([]);

    // Space came back without a notice (another app freed it): leaving the app saves the seconds.
    await freeDeviceStore();
    appState.mockSetActivity('background');
    await service.whenIdle();
    expect(await queued()).toEqual([['search:playback_stopped', 10]]);

    // The second round starts with the app in the background, so going back to active is a real
    // change. Its 3 seconds must land behind the 10 already saved.
    await fillDeviceStore();
    await fake.play();
    fake.advance(3);
    fake.emit('remote-pause', undefined);
    await service.whenIdle();
    await freeDeviceStore();
    appState.mockSetActivity('active');
    await service.whenIdle();
    expect(await queued()).toEqual([
      ['search:playback_stopped', 10],
      ['search:playback_stopped', 3],
    ]);
  });
});
