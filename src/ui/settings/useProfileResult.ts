import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useAction } from '../../scope/useAction';

interface Face {
  displayName: string;
  avatarUrl?: string;
}

interface Message {
  text: string;
  /** A save's result outlives the profile change that the save itself caused. */
  keepOnce: boolean;
}

export interface ProfileResult {
  pendingPhoto: string;
  photoRemoved: boolean;
  saving: boolean;
  message: string;
  setMessage(text: string): void;
  choose(uri: string): void;
  remove(): void;
  /**
   * Runs one profile save: a second one while it runs is ignored. On success the photo change is
   * settled and `done` shown; on failure `failed`, and the chosen photo stays for a retry.
   */
  run(
    startMessage: string,
    work: () => Promise<void>,
    messages: { done: string; failed: string },
  ): Promise<void>;
}

/**
 * The photo change and save state shared by the settings screen and the account page. Whenever
 * the account's name or photo changes, the change in hand and the message are dropped.
 */
export function useProfileResult(face: Face): ProfileResult {
  const [pendingPhoto, setPendingPhoto] = useState('');
  const [photoRemoved, setPhotoRemoved] = useState(false);
  const [message, setMessageState] = useState<Message>({ text: '', keepOnce: false });

  const faceKey = `${face.displayName}\n${face.avatarUrl ?? ''}`;
  const seenFace = useRef(faceKey);
  useEffect(() => {
    if (seenFace.current === faceKey) return;
    seenFace.current = faceKey;
    setPendingPhoto('');
    setPhotoRemoved(false);
    setMessageState((held) =>
      held.keepOnce ? { ...held, keepOnce: false } : { text: '', keepOnce: false },
    );
  }, [faceKey]);

  const setMessage = useCallback((text: string) => setMessageState({ text, keepOnce: false }), []);

  const choose = useCallback((uri: string) => {
    setPendingPhoto(uri);
    setPhotoRemoved(false);
  }, []);

  const remove = useCallback(() => {
    setPendingPhoto('');
    setPhotoRemoved(true);
  }, []);

  // A save's answer is shown only while this page and its account are; the start line is set only
  // when the save is not refused as a second one.
  const saving = useAction(async (startMessage: string, work: () => Promise<void>) => {
    setMessageState({ text: startMessage, keepOnce: false });
    try {
      await work();
      return true;
    } catch {
      return false;
    }
  });
  const save = saving.run;
  const run = useCallback<ProfileResult['run']>(
    async (startMessage, work, messages) => {
      const saved = await save(startMessage, work);
      if (saved === undefined) return;
      if (saved) {
        setPendingPhoto('');
        setPhotoRemoved(false);
        setMessageState({ text: messages.done, keepOnce: true });
      } else {
        setMessageState({ text: messages.failed, keepOnce: false });
      }
    },
    [save],
  );

  return useMemo(
    () => ({
      pendingPhoto,
      photoRemoved,
      saving: saving.isPending,
      message: message.text,
      setMessage,
      choose,
      remove,
      run,
    }),
    [pendingPhoto, photoRemoved, saving.isPending, message.text, setMessage, choose, remove, run],
  );
}
