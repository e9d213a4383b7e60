/*
 * Drives the rendered notice through the two report functions and checks what is on screen after
 * each. Only a StorageFullError raises the message; once dismissed it stays hidden through further
 * full-store failures, until a reported save lets the next one raise it again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  listeningStorageFullMessage,
  reportListeningSaved,
  reportListeningSaveFailed,
} from '../../listening/listeningStorageNotice';
import { StorageFullError } from '../../platform/deviceStore';
import { ListeningStorageNotice } from './ListeningStorageNotice';

describe('ListeningStorageNotice', () => {
  it('tells the listener once per full store: dismissed it stays away until a save went through', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<ListeningStorageNotice />);
    // An ordinary disk error must leave the notice hidden.
    act(() => reportListeningSaveFailed(new Error('disk I/O error')));
    expect(screen.queryByText(listeningStorageFullMessage)).toBeNull();

    act(() => reportListeningSaveFailed(new StorageFullError(new Error('SQLITE_FULL'))));
    expect(screen.getByText(listeningStorageFullMessage)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Dismiss storage notice'));
    act(() => reportListeningSaveFailed(new StorageFullError(new Error('SQLITE_FULL'))));
    expect(screen.queryByText(listeningStorageFullMessage)).toBeNull();

    // The notice is already dismissed here, so this save shows its effect only in the next
    // failure, which raises the message again.
    act(() => reportListeningSaved());
    act(() => reportListeningSaveFailed(new StorageFullError(new Error('SQLITE_FULL'))));
    expect(screen.getByText(listeningStorageFullMessage)).toBeTruthy();
    act(() => reportListeningSaved());
    expect(screen.queryByText(listeningStorageFullMessage)).toBeNull();
    warn.mockRestore();
  });
});
