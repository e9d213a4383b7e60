import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { useAuth } from '../../auth/authContext';
import { onReturnToForeground } from '../../platform/appState';
import {
  FOREGROUND_RECHECK_INTERVAL_MS,
  checkForAndroidUpdate,
  loadIgnoredAndroidVersionCode,
  openAndroidInstallPage,
  saveIgnoredAndroidVersionCode,
  type AndroidUpdate,
} from '../../release/androidRelease';
import { OptionalUpdatePrompt } from './OptionalUpdatePrompt';
import { RequiredUpdatePage } from './RequiredUpdatePage';

export const OPEN_INSTALL_PAGE_FAILED = 'Could not open the KORVO download page. Try again.';

/**
 * Holds outdated Android builds at the update page and offers newer optional builds once per version.
 * Checks run at first show, on return to the foreground after the recheck interval, and on "Check Again";
 * they are not serialised, so the answer that arrives last wins. A failed check keeps what was shown.
 */
export function AndroidReleaseGate({ children }: { children: ReactNode }) {
  const { isAuthenticated, isRestoringSession } = useAuth();
  const [update, setUpdate] = useState<AndroidUpdate | null>(null);
  const [promptWanted, setPromptWanted] = useState(false);
  const [message, setMessage] = useState('');
  const lastCheckStartedAt = useRef(0);
  const mounted = useRef(false);

  const runCheck = useCallback(async () => {
    lastCheckStartedAt.current = Date.now();
    let result: AndroidUpdate | null;
    let showPrompt = false;
    try {
      result = await checkForAndroidUpdate();
      if (result && !result.isRequired) {
        // An unreadable stored value counts as nothing put off.
        const ignored = await loadIgnoredAndroidVersionCode().catch(() => null);
        showPrompt = ignored !== result.manifest.versionCode;
      }
    } catch {
      return;
    }
    if (!mounted.current) return;
    setUpdate(result);
    setPromptWanted(showPrompt);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void runCheck();
    return () => {
      mounted.current = false;
    };
  }, [runCheck]);

  useEffect(
    () =>
      onReturnToForeground(() => {
        if (Date.now() - lastCheckStartedAt.current >= FOREGROUND_RECHECK_INTERVAL_MS) {
          void runCheck();
        }
      }),
    [runCheck],
  );

  const openInstallPage = useCallback(async () => {
    if (!update) return;
    setMessage('');
    try {
      await openAndroidInstallPage(update.manifest);
    } catch {
      if (mounted.current) setMessage(OPEN_INSTALL_PAGE_FAILED);
    }
  }, [update]);

  const dismissOptionalUpdate = useCallback(() => {
    if (!update) return;
    // Not stored means the prompt returns at a later check; nothing else depends on it.
    saveIgnoredAndroidVersionCode(update.manifest.versionCode).catch(() => undefined);
    setPromptWanted(false);
  }, [update]);

  if (update?.isRequired) {
    return (
      <RequiredUpdatePage
        update={update}
        message={message}
        onOpenInstallPage={() => void openInstallPage()}
        onCheckAgain={() => void runCheck()}
      />
    );
  }

  return (
    <>
      {children}
      {update ? (
        <OptionalUpdatePrompt
          update={update}
          visible={promptWanted && isAuthenticated && !isRestoringSession}
          message={message}
          onUpdate={() => void openInstallPage()}
          onLater={dismissOptionalUpdate}
        />
      ) : null}
    </>
  );
}
