/*
 * Drives the playlist page's reducer through lists of events and checks the state that results.
 * Song changes are tested for how they end, and the manage dialog for what disarms a delete and
 * what reopening resets.
 */
import {
  initialPlaylistScreenState,
  playlistScreenReducer,
  type PlaylistScreenEvent,
  type PlaylistScreenState,
} from './playlistScreenState';

/**
 * Folds the events from left to right, each one acting on the state the last one left. Passing
 * `from` starts in the middle of a story.
 */
const run = (
  events: PlaylistScreenEvent[],
  from: PlaylistScreenState = initialPlaylistScreenState,
) => events.reduce(playlistScreenReducer, from);

describe('playlistScreenReducer', () => {
  it('frees each song on its own outcome, and keeps or clears the lines as the outcome says', () => {
    // Two changes run at once and only `a` ends, so `b` must stay in `running` while the failure
    // of `a` is shown.
    const started = run([
      { type: 'songChangeStarted', trackId: 'a' },
      { type: 'songChangeStarted', trackId: 'b' },
      { type: 'songChangeFailed', trackId: 'a', message: 'Could not save.' },
    ]);
    expect([...started.running]).toEqual(['b']);
    expect(started.actionError).toBe('Could not save.');

    // Each row is an event, then the status and the error expected after it.
    const cases: [PlaylistScreenEvent, string, string][] = [
      // An add has no line of its own: the last confirmation stays, the failure goes.
      [{ type: 'songChangeSucceeded', trackId: 'b' }, 'Removed X from Y.', ''],
      [{ type: 'songChangeSucceeded', trackId: 'b', message: 'Removed B.' }, 'Removed B.', ''],
      [{ type: 'songChangeFailed', trackId: 'b', message: 'Offline.' }, '', 'Offline.'],
      // Ended for another account: nothing of it is shown.
      [{ type: 'songChangeEnded', trackId: 'b' }, 'Removed X from Y.', 'Could not save.'],
    ];
    for (const [event, status, error] of cases) {
      // Every case begins with `b` running and both lines filled, so a line that is kept can be
      // told from one that is cleared.
      const next = run([event], { ...started, statusMessage: 'Removed X from Y.' });
      expect(next.running.size).toBe(0);
      expect([next.statusMessage, next.actionError]).toEqual([status, error]);
    }
  });

  it('typing disarms a delete, and a reopened dialog starts from the title with no old failure', () => {
    const armed = run([
      { type: 'manageOpened', title: 'Road Trip' },
      { type: 'deleteArmed' },
      { type: 'dialogActionFailed', message: 'Could not delete.' },
    ]);
    expect(armed.dialog).toEqual({
      open: true,
      name: 'Road Trip',
      confirmingDelete: true,
      error: 'Could not delete.',
    });
    expect(run([{ type: 'nameEdited', text: 'Road' }], armed).dialog.confirmingDelete).toBe(false);
    // Closing leaves the typed name in the state, so it is the reopening that must put "Road Trip"
    // back over "Half typed".
    const reopened = run([{ type: 'manageClosed' }, { type: 'manageOpened', title: 'Road Trip' }], {
      ...armed,
      dialog: { ...armed.dialog, name: 'Half typed' },
    });
    expect(reopened.dialog).toEqual({
      open: true,
      name: 'Road Trip',
      confirmingDelete: false,
      error: '',
    });
  });
});
