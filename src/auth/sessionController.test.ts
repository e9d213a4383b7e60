/*
 * Plays the start-up restore against a sign-out, a refresh, a stop and a second start. The
 * adapter's `getCurrentSession` hangs on a promise that the test resolves by hand, so the answer
 * can arrive after the event that outranks it. Each case starts the controller, lets it reach that
 * call, acts, releases the answer and then checks what landed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { deferred } from '../../test/deferred';
import { mockSessions, type Session } from '../core/account';
import type { AuthAdapter } from '../core/authAdapter';
import { createMockAuthAdapter } from '../core/mockAuth';
import { SessionController } from './sessionController';

const KEY = 'korvo.mobile.session.v1';
const live: Session = { ...mockSessions.listener, id: '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b' };

/** A controller whose restore waits for the answer the test gives. */
function withHeldRestore() {
  const answer = deferred<Session | null>();
  const adapter: AuthAdapter = {
    ...createMockAuthAdapter('listener'),
    getCurrentSession: jest.fn(() => answer.promise),
  };
  const controller = new SessionController(adapter);
  const notices = jest.fn();
  controller.subscribe(notices);
  return { controller, answer, adapter, notices };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the restore gets to run on
 * until it waits for the held answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => AsyncStorage.clear());

describe('SessionController', () => {
  it('drops a restore answer that predates a sign-out, and keeps the cache cleared', async () => {
    await AsyncStorage.setItem(KEY, JSON.stringify(live));
    const { controller, answer } = withHeldRestore();
    controller.start();
    // The restore reads the cache before it asks the adapter. Without this wait the sign-out could
    // come first, and no outdated answer would be under way.
    await settle();
    await controller.signOut();
    answer.resolve(live);
    await settle();
    expect(controller.getSnapshot()).toMatchObject({
      isAuthenticated: false,
      isRestoringSession: false,
      session: { id: 'signed-out' },
    });
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
  });

  it('drops a restore answer that predates a refresh', async () => {
    const { controller, answer, adapter } = withHeldRestore();
    controller.start();
    await settle();
    // The one-time value goes to the next call. The restore has already made its own, so the
    // refresh gets null while the restore still waits for `live`.
    (adapter.getCurrentSession as jest.Mock).mockResolvedValueOnce(null);
    await controller.refreshSession();
    answer.resolve(live);
    await settle();
    expect(controller.getSnapshot().isAuthenticated).toBe(false);
  });

  it('changes nothing and writes nothing once stopped', async () => {
    const { controller, answer, notices } = withHeldRestore();
    controller.start();
    await settle();
    notices.mockClear();
    controller.stop();
    answer.resolve(live);
    await settle();
    expect(notices).not.toHaveBeenCalled();
    // Still true because the restore's last step also goes through `apply`, which refuses every
    // change after `stop`.
    expect(controller.getSnapshot().isRestoringSession).toBe(true);
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
  });

  it('runs the restore once however often it is started', async () => {
    const { controller, adapter, answer } = withHeldRestore();
    controller.start();
    controller.start();
    await settle();
    answer.resolve(live);
    await settle();
    expect(adapter.getCurrentSession).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot()).toMatchObject({ isAuthenticated: true, session: live });
  });
});
