/*
 * Draws one settings page from the content entry picked by page key and role: its facts, its
 * points and its action buttons, with the support desk added under the "support" key. A press goes
 * through runAction, which pushes an app route, opens the browser, asks for confirmation or files
 * a support request. The asynchronous work runs in three useAction wrappers that turn success and
 * failure into a line of text. A non-empty line lands in actionMessage, which the support section
 * also reads and sets. On the subscription page, a return to the foreground refreshes the session
 * as well.
 */
import { useEffect, useState } from 'react';
import { useRouter, type Href } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../auth/authContext';
import { getRoleLabel, type Role } from '../../core/account';
import { onReturnToForeground } from '../../platform/appState';
import { openExternalUrl } from '../../platform/links';
import { useAction } from '../../scope/useAction';
import { mobileDiagnostics } from '../../support/diagnostics';
import { submitSupportRequest } from '../../support/supportQueue';
import { Button, Screen, ScreenHeader } from '../controls';
import { AppShell } from '../shell/AppShell';
import { colors, spacing, typography } from '../theme';
import { getSettingsDetail, withAccountRoleLine, type SettingsAction } from './settingsContent';
import { ConfirmSheet, FactList, MessageLine, TopBar } from './settingsParts';
import { SupportSection } from './SupportSection';

/**
 * requestSaved covers any outcome other than 'submitted', so it must not promise that support has
 * the request. A rejected filing uses neither request line and shows the error's own message.
 */
export const detailMessages = {
  requestSubmitted: 'Request submitted to KORVO support.',
  requestSaved:
    'Saved on this device. KORVO has not received it yet; it will retry while you are signed in.',
  subscriptionRefreshFailed: 'Could not refresh subscription status. Try again.',
  linkFailed: 'Could not open that page. Try again in a moment.',
} as const;

/**
 * Narrows the action union so that only an action carrying a subject, message and request type can
 * be filed or held for confirmation.
 */
type SupportRequestAction = Extract<SettingsAction, { kind: 'support_request' }>;

/** A page of the content table, with the support desk on the "support" page. */
export function DetailPage({ pageKey, role }: { pageKey: string; role: Role }) {
  const router = useRouter();
  const { activeAccount, mockUser, refreshSession } = useAuth();
  // A key outside the table still gets a page: "no-such-page" shows the account entry, while the
  // testID and the support source context keep the raw key.
  const detail = getSettingsDetail(
    pageKey,
    role,
    activeAccount.subscriptionStatus,
    mobileDiagnostics,
  );
  const roleLabel = getRoleLabel(role);

  const [actionMessage, setActionMessage] = useState('');
  // Keeps its last value after a request ends, so it means something only together with
  // filing.isPending.
  const [sendingLabel, setSendingLabel] = useState('');
  // The action waiting behind the confirm sheet; null keeps the sheet hidden.
  const [confirming, setConfirming] = useState<SupportRequestAction | null>(null);
  // Each answers with the line to show; an answer that lands after the page or the account has
  // gone is dropped by the action.
  const refreshing = useAction(() =>
    refreshSession().then(
      () => '',
      () => detailMessages.subscriptionRefreshFailed,
    ),
  );
  // The rejection becomes text here, so the caller needs only a then.
  const opening = useAction((url: string) =>
    openExternalUrl(url).then(
      () => '',
      () => detailMessages.linkFailed,
    ),
  );
  const filing = useAction(async (action: SupportRequestAction) => {
    setSendingLabel(action.label);
    try {
      // The message goes out with the role line appended, and the source names the page, as in
      // "mobile_settings:privacy".
      const outcome = await submitSupportRequest(mockUser.id, {
        subject: action.subject,
        message: withAccountRoleLine(action.message, roleLabel),
        requesterEmail: mockUser.email,
        requestType: action.requestType,
        sourceContext: `mobile_settings:${pageKey}`,
      });
      return outcome === 'submitted'
        ? detailMessages.requestSubmitted
        : detailMessages.requestSaved;
    } catch (error) {
      // The queue's own words, such as "Sign in before sending a support request."
      return (error as Error).message;
    }
  });
  // Buttons are matched by label: the one whose label equals this reads "Sending", and any
  // non-null value disables all support requests on the page.
  const runningAction = filing.isPending ? sendingLabel : null;
  // An empty or undefined answer leaves the current line alone, so a success without text erases
  // nothing.
  const show = (text: string | undefined) => {
    if (text) setActionMessage(text);
  };

  // The plan may have changed in the browser's billing page while the app was away.
  const refreshOnReturn = refreshing.run;
  // Returning the unsubscribe function ends the listening when the page closes or the key changes.
  useEffect(() => {
    if (pageKey !== 'subscription') return undefined;
    return onReturnToForeground(
      () =>
        void refreshOnReturn().then((text) => {
          // Repeats the check from show on purpose of the dependency list: show is a new function
          // on each render and would make the effect subscribe again each time.
          if (text) setActionMessage(text);
        }),
    );
  }, [pageKey, refreshOnReturn]);

  const fileRequest = (action: SupportRequestAction) => void filing.run(action).then(show);

  const runAction = (action: SettingsAction) => {
    // Cleared up front because a successful open reports nothing, and an old failure would
    // otherwise stay under the buttons.
    setActionMessage('');
    if (action.kind === 'route') {
      router.push(action.route as Href);
    } else if (action.kind === 'external') {
      void opening.run(action.url).then(show);
    } else if (action.confirm) {
      // Nothing is sent yet; the request is filed only from the sheet's onConfirm.
      setConfirming(action);
    } else {
      fileRequest(action);
    }
  };

  // Without actions the message line under the buttons is not drawn either.
  const actions = detail.actions ?? [];

  return (
    <AppShell requireListenerAccess={false}>
      <Screen testID={`settings-detail-${pageKey}`}>
        <TopBar title={detail.title} />
        <ScreenHeader eyebrow={detail.eyebrow} title={detail.title} subtitle={detail.subtitle} />

        {pageKey === 'support' ? (
          <SupportSection
            accountId={mockUser.id}
            email={mockUser.email}
            roleLabel={roleLabel}
            message={actionMessage}
            setMessage={setActionMessage}
          />
        ) : null}

        {detail.rows.length > 0 ? <FactList facts={detail.rows} /> : null}

        {detail.points.length > 0 ? (
          <View style={styles.notes}>
            <Text style={styles.notesTitle}>{detail.sectionTitle ?? 'Details'}</Text>
            {detail.points.map((point) => (
              <View key={point} style={styles.point}>
                <Text style={styles.bullet}>•</Text>
                <Text style={styles.pointText}>{point}</Text>
              </View>
            ))}
          </View>
        ) : null}

        {actions.length > 0 ? (
          <View style={styles.actions}>
            {actions.map((action) => (
              <Button
                key={action.label}
                label={runningAction === action.label ? 'Sending' : action.label}
                variant={action.variant ?? 'primary'}
                disabled={action.kind === 'support_request' && runningAction !== null}
                onPress={() => runAction(action)}
              />
            ))}
            <MessageLine text={actionMessage} testID="action-message" />
          </View>
        ) : null}
      </Screen>

      <ConfirmSheet
        visible={confirming !== null}
        title={confirming?.confirm?.title ?? ''}
        message={confirming?.confirm?.message ?? ''}
        confirmLabel={confirming?.confirm?.confirmLabel ?? ''}
        onCancel={() => setConfirming(null)}
        onConfirm={() => {
          const action = confirming;
          // The sheet closes before filing starts, which leaves the page's own button to show
          // "Sending".
          setConfirming(null);
          if (action) fileRequest(action);
        }}
      />
    </AppShell>
  );
}

const styles = StyleSheet.create({
  notes: { gap: spacing.sm },
  notesTitle: { color: colors.ink, fontSize: 20, fontWeight: '900' },
  point: { flexDirection: 'row', gap: spacing.sm },
  bullet: { color: colors.acid, fontSize: typography.body, lineHeight: 23 },
  pointText: { flex: 1, color: colors.muted, fontSize: typography.body, lineHeight: 23 },
  actions: { gap: spacing.md },
});
