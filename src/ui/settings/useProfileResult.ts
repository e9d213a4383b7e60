import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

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
  const [saving, setSaving] = useState(false);
  const [message, setMessageState] = useState<Message>({ text: '', keepOnce: false });
  const busy = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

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

  const run = useCallback<ProfileResult['run']>(async (startMessage, work, messages) => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setMessageState({ text: startMessage, keepOnce: false });
    try {
      await work();
      if (!mounted.current) return;
      setPendingPhoto('');
      setPhotoRemoved(false);
      setMessageState({ text: messages.done, keepOnce: true });
    } catch {
      if (mounted.current) setMessageState({ text: messages.failed, keepOnce: false });
    } finally {
      busy.current = false;
      if (mounted.current) setSaving(false);
    }
  }, []);

  return useMemo(
    () => ({
      pendingPhoto,
      photoRemoved,
      saving,
      message: message.text,
      setMessage,
      choose,
      remove,
      run,
    }),
    [pendingPhoto, photoRemoved, saving, message.text, setMessage, choose, remove, run],
  );
}
