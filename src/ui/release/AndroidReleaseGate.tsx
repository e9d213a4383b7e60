import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { useAuth } from '../../auth/authContext';
import { onReturnToForeground } from '../../platform/appState';
import { useAction } from '../../scope/useAction';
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

/** One check and whether it offers the prompt; null when it failed, so nothing changes. */
async function checkRelease(): Promise<{
  update: AndroidUpdate | null;
  showPrompt: boolean;
} | null> {
  try {
    const update = await checkForAndroidUpdate();
    let showPrompt = false;
    if (update && !update.isRequired) {
      // An unreadable stored value counts as nothing put off.
      const ignored = await loadIgnoredAndroidVersionCode().catch(() => null);
      showPrompt = ignored !== update.manifest.versionCode;
    }
    return { update, showPrompt };
  } catch {
    return null;
  }
}

/**
 * Holds outdated Android builds at the update page and offers newer optional builds once per version.
 * Checks run at first show, on return to the foreground after the recheck interval, and on "Check Again";
 * they are not serialised, so the answer that arrives last wins. A failed check keeps what was shown.
 * The check asks for no account and the gate outlives every screen, so its answers are kept across
 * account switches.
 */
export function AndroidReleaseGate({ children }: { children: ReactNode }) {
  const { isAuthenticated, isRestoringSession } = useAuth();
  const [update, setUpdate] = useState<AndroidUpdate | null>(null);
  const [promptWanted, setPromptWanted] = useState(false);
  const lastCheckStartedAt = useRef(0);

  const runCheck = useCallback(() => {
    lastCheckStartedAt.current = Date.now();
    void checkRelease().then((found) => {
      if (!found) return;
      setUpdate(found.update);
      setPromptWanted(found.showPrompt);
    });
  }, []);

  useEffect(runCheck, [runCheck]);

  useEffect(
    () =>
      onReturnToForeground(() => {
        if (Date.now() - lastCheckStartedAt.current >= FOREGROUND_RECHECK_INTERVAL_MS) {
          runCheck();
        }
      }),
    [runCheck],
  );

  // Its failure is the gate's one message; a new press clears it.
  const opening = useAction(openAndroidInstallPage);
  const message = opening.error ? OPEN_INSTALL_PAGE_FAILED : '';
  const openInstallPage = () => {
    if (update) void opening.run(update.manifest);
  };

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
        onOpenInstallPage={openInstallPage}
        onCheckAgain={runCheck}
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
          onUpdate={openInstallPage}
          onLater={dismissOptionalUpdate}
        />
      ) : null}
    </>
  );
}
