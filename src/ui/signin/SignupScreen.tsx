/*
 * Lets the user pick a way to join and carries out the chosen one. The selected path decides both
 * what is drawn under the cards and what continueJoining does: a listener fills in the form here
 * and gets an account, while the artist and label paths show a short text and lead to screens of
 * their own. A role in the route sets the first selection, and a later change of role can move it;
 * between those, the cards decide. The form's values live in this component, so switching cards
 * does not lose them.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import { useAuth } from '../../auth/authContext';
import { landingRouteFor } from '../../core/account';
import { Button, ErrorLine, Screen, TextField } from '../controls';
import { colors, radius, spacing } from '../theme';
import { authErrorFallbacks, getAuthErrorMessage } from './authErrorMessage';
import {
  getJoinActionCopy,
  getJoinActionLabel,
  getJoinActionTitle,
  isJoinPathId,
  joinPaths,
  type JoinPath,
  type JoinPathId,
} from './joinPaths';
import { useBusyAction } from './useBusyAction';
import { PasswordField } from './formParts';

export function SignupScreen() {
  const router = useRouter();
  const { role } = useLocalSearchParams<{ role?: string | string[] }>();
  const { signUpWithEmail } = useAuth();

  // The function form runs on the first render only. A missing or unknown role starts on the
  // listener path.
  const [selected, setSelected] = useState<JoinPathId>(() =>
    isJoinPathId(role) ? role : 'listener',
  );
  const [email, setEmail] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const { busy, run } = useBusyAction();
  const displayNameInput = useRef<TextInput>(null);
  const passwordInput = useRef<TextInput>(null);

  // A later link to this screen may choose another path; anything else keeps the current one.
  const roleText = typeof role === 'string' ? role : '';
  // Remembers the last role taken from the route, apart from the selection. If the route says
  // 'listener' and the user taps the artist card, the two roles here still match and the tap
  // stands.
  const [seenRole, setSeenRole] = useState(roleText);
  // Runs during render, so the new path is drawn without first showing the old one. The seen role
  // is updated even when it is not a known path; without that, the comparison would stay unequal
  // and React would render in a loop.
  if (roleText !== seenRole) {
    setSeenRole(roleText);
    if (isJoinPathId(roleText)) setSelected(roleText);
  }

  // The listener button, the password field's go key and the button of the other paths all come
  // here, so the current selection decides what happens.
  function continueJoining() {
    if (busy) return;
    setError('');
    // These two paths leave before the fields are checked, because their form is not shown here.
    // Using push keeps this screen underneath, so going back finds the selection as it was. Any
    // other path falls through to creating a listener account, so a new path with its own route
    // needs a branch above that point.
    if (selected === 'artist_owner') {
      router.push('/artist-signup');
      return;
    }
    if (selected === 'label') {
      router.push('/label-signup');
      return;
    }
    const address = email.trim();
    const name = displayName.trim();
    // Address and name are tested after trimming, so blanks alone are refused. The password is
    // passed on exactly as typed.
    if (!address || !name || !password) {
      setError('Enter your email, display name, and password.');
      return;
    }
    void run(async () => {
      try {
        // The name goes before the address. Both are plain strings, so swapping them would not
        // show up as a type error.
        const session = await signUpWithEmail(name, address, password);
        // The landing route comes from the session just returned, without waiting for the auth
        // context to pass it down. With replace, the back button does not return to the finished
        // form.
        router.replace(landingRouteFor(session));
      } catch (caught) {
        setError(getAuthErrorMessage(caught, authErrorFallbacks.createAccount));
      }
    });
  }

  return (
    <Screen eyebrow="Join KORVO" title="How do you want to join?" paddedBottom={false}>
      <View style={styles.paths}>
        {joinPaths.map((path) => (
          <PathCard
            key={path.id}
            path={path}
            selected={path.id === selected}
            onPress={() => setSelected(path.id)}
          />
        ))}
      </View>
      {selected === 'listener' ? (
        <View style={styles.form}>
          <TextField
            label="Email"
            value={email}
            onChangeText={setEmail}
            placeholder="you@example.com"
            keyboardType="email-address"
            autoComplete="email"
            textContentType="emailAddress"
            autoCorrect={false}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => displayNameInput.current?.focus()}
          />
          <TextField
            ref={displayNameInput}
            label="Display name"
            value={displayName}
            onChangeText={setDisplayName}
            placeholder="The name people see"
            autoCapitalize="words"
            autoComplete="name"
            textContentType="nickname"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordInput.current?.focus()}
          />
          <PasswordField
            ref={passwordInput}
            label="Password"
            value={password}
            onChangeText={setPassword}
            placeholder="Password"
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="go"
            onSubmitEditing={continueJoining}
          />
          <ErrorLine message={error} />
          <Button
            label={busy ? 'Creating Account' : 'Create Listener Account'}
            onPress={continueJoining}
            disabled={busy}
          />
        </View>
      ) : (
        <View style={styles.notice}>
          <Text style={styles.noticeTitle}>{getJoinActionTitle(selected)}</Text>
          <Text style={styles.noticeCopy}>{getJoinActionCopy(selected)}</Text>
          <Button label={getJoinActionLabel(selected)} onPress={continueJoining} />
        </View>
      )}
    </Screen>
  );
}

/**
 * Draws one selectable path and holds no state: the parent owns the selection and passes it in, so
 * two cards cannot both think they are chosen. Screen readers hear the title as the label and get
 * the choice from accessibilityState, since the check mark and colours alone would not tell them.
 */
function PathCard({
  path,
  selected,
  onPress,
}: {
  path: JoinPath;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={path.title}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [
        styles.card,
        selected ? styles.cardSelected : null,
        pressed ? styles.cardPressed : null,
      ]}
    >
      <View style={styles.cardTop}>
        <View style={styles.cardHeading}>
          <Text style={styles.cardTitle}>{path.title}</Text>
          <View style={[styles.tag, selected ? styles.tagSelected : null]}>
            <Text style={[styles.tagText, selected ? styles.tagTextSelected : null]}>
              {path.tag.toUpperCase()}
            </Text>
          </View>
        </View>
        <View style={[styles.mark, selected ? styles.markSelected : null]}>
          {selected ? <Text style={styles.markText}>✓</Text> : null}
        </View>
      </View>
      <Text style={styles.cardDescription}>{path.description}</Text>
    </Pressable>
  );
}

/**
 * Later entries in a style array win, so the selected styles need to name only what differs from
 * the base. Border widths and the 26 by 26 mark are the same in both states, which keeps the
 * layout still when the selection moves. On the selected card, elevation gives the shadow on
 * Android and the shadow properties give it on iOS.
 */
const styles = StyleSheet.create({
  paths: { gap: spacing.md },
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderRadius: radius.lg,
    borderWidth: 1,
    gap: spacing.sm,
    padding: spacing.lg,
  },
  cardSelected: {
    backgroundColor: colors.surfaceRaised,
    borderColor: colors.acid,
    elevation: 6,
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 0.35,
    shadowRadius: 12,
  },
  cardPressed: { opacity: 0.85 },
  cardTop: { alignItems: 'center', flexDirection: 'row', gap: spacing.md },
  cardHeading: {
    alignItems: 'center',
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
  },
  cardTitle: { color: colors.ink, fontSize: 18, fontWeight: '900' },
  tag: {
    borderColor: colors.border,
    borderRadius: radius.round,
    borderWidth: 1,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  tagSelected: { backgroundColor: colors.acid, borderColor: colors.acid },
  tagText: { color: colors.muted, fontSize: 10, fontWeight: '900' },
  tagTextSelected: { color: colors.background },
  mark: {
    alignItems: 'center',
    borderColor: colors.border,
    borderRadius: radius.round,
    borderWidth: 2,
    height: 26,
    justifyContent: 'center',
    width: 26,
  },
  markSelected: { backgroundColor: colors.acid, borderColor: colors.acid },
  markText: { color: colors.background, fontSize: 14, fontWeight: '900' },
  cardDescription: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  form: { gap: spacing.lg },
  notice: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderRadius: radius.lg,
    borderWidth: 1,
    gap: spacing.md,
    padding: spacing.lg,
  },
  noticeTitle: { color: colors.ink, fontSize: 18, fontWeight: '900', lineHeight: 24 },
  noticeCopy: { color: colors.muted, fontSize: 15, lineHeight: 22 },
});
