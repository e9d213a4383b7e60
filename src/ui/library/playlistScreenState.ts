/** What the playlist page shows of its own changes: the song changes under way and their outcome, and the manage dialog. */
export interface PlaylistScreenState {
  /** Song ids with an add or a remove under way, so a second tap cannot queue the change twice. */
  running: ReadonlySet<string>;
  statusMessage: string;
  /** The failure of the last change started here, shown where the confirmation would be. */
  actionError: string;
  dialog: { open: boolean; name: string; confirmingDelete: boolean; error: string };
}

export type PlaylistScreenEvent =
  | { type: 'songChangeStarted'; trackId: string }
  | { type: 'songChangeSucceeded'; trackId: string; message?: string }
  | { type: 'songChangeFailed'; trackId: string; message: string }
  /** The change ended where its outcome may not be shown (another account's page). */
  | { type: 'songChangeEnded'; trackId: string }
  | { type: 'manageOpened'; title: string }
  | { type: 'manageClosed' }
  | { type: 'nameEdited'; text: string }
  | { type: 'deleteArmed' }
  | { type: 'dialogActionStarted' }
  | { type: 'dialogActionFailed'; message: string }
  | { type: 'renamed'; title: string }
  | { type: 'deleted' };

export const initialPlaylistScreenState: PlaylistScreenState = {
  running: new Set(),
  statusMessage: '',
  actionError: '',
  dialog: { open: false, name: '', confirmingDelete: false, error: '' },
};

function without(running: ReadonlySet<string>, trackId: string): ReadonlySet<string> {
  const next = new Set(running);
  next.delete(trackId);
  return next;
}

export function playlistScreenReducer(
  state: PlaylistScreenState,
  event: PlaylistScreenEvent,
): PlaylistScreenState {
  const { dialog } = state;
  switch (event.type) {
    case 'songChangeStarted':
      return { ...state, running: new Set(state.running).add(event.trackId) };
    case 'songChangeSucceeded':
      return {
        ...state,
        running: without(state.running, event.trackId),
        actionError: '',
        statusMessage: event.message ?? state.statusMessage,
      };
    case 'songChangeFailed':
      return {
        ...state,
        running: without(state.running, event.trackId),
        statusMessage: '',
        actionError: event.message,
      };
    case 'songChangeEnded':
      return { ...state, running: without(state.running, event.trackId) };
    case 'manageOpened':
      return {
        ...state,
        dialog: { open: true, name: event.title, confirmingDelete: false, error: '' },
      };
    case 'manageClosed':
      return { ...state, dialog: { ...dialog, open: false, confirmingDelete: false, error: '' } };
    case 'nameEdited':
      return { ...state, dialog: { ...dialog, name: event.text, confirmingDelete: false } };
    case 'deleteArmed':
      return { ...state, dialog: { ...dialog, confirmingDelete: true } };
    case 'dialogActionStarted':
      return { ...state, dialog: { ...dialog, error: '' } };
    case 'dialogActionFailed':
      return { ...state, dialog: { ...dialog, error: event.message } };
    case 'renamed':
      return {
        ...state,
        actionError: '',
        statusMessage: `Renamed playlist to ${event.title}.`,
        dialog: { ...dialog, open: false, confirmingDelete: false },
      };
    case 'deleted':
      return { ...state, dialog: { ...dialog, open: false, confirmingDelete: false } };
  }
}
