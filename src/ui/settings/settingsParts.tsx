/*
 * Stateless building blocks for the settings pages: a title bar, an avatar, a message line, framed
 * lists and cards, and sheets that rise from the bottom. What is shown, and whether a sheet is
 * open, comes in through props, and taps go back out through callbacks. The sheets are layered:
 * the photo and confirmation sheets fill the general bottom sheet with their rows and buttons,
 * while that one holds the modal, the backdrop and the safe-area padding. A sheet does not close
 * itself, so the parent has to turn `visible` off when a callback arrives.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Href } from 'expo-router';
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Image } from '../../platform/image';
import type { IconName } from '../cards/MenuAction';
import { BACK_BUTTON_SIZE, BackButton, Button, dialogName } from '../controls';
import { colors, radius, spacing, typography } from '../theme';

/** The round back button of the settings pages and the title beside it. */
export function TopBar({
  title,
  showBack = true,
  fallback = '/(main)/settings',
}: {
  title: string;
  showBack?: boolean;
  /** Where the back control goes when nothing is under the page (opened by a link). */
  fallback?: Href;
}) {
  // The title takes the space left between two slots. An empty slot stands on the right, and on
  // the left too when the back button is hidden, so the centred title keeps its place in both
  // cases.
  return (
    <View style={styles.topBar}>
      {showBack ? <BackButton fallback={fallback} /> : <View style={styles.roundSpace} />}
      <Text style={styles.topTitle} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.roundSpace} />
    </View>
  );
}

/** The shown photo, or the first letter of the name in capitals when there is none. */
export function ProfileAvatar({
  photo,
  displayName,
  size = 72,
}: {
  photo: string;
  displayName: string;
  size?: number;
}) {
  // A radius of half the side makes a circle: a size of 72 gives 36. The box comes last in the
  // style lists below, so its dimensions win over the shared styles.
  const box = { width: size, height: size, borderRadius: size / 2 };
  // An empty string counts as no photo, so a caller can pass '' to get the initial.
  if (photo) {
    return (
      <Image
        source={{ uri: photo }}
        style={[styles.avatar, box]}
        contentFit="cover"
        accessibilityLabel="Profile photo"
        testID="profile-avatar-photo"
      />
    );
  }
  // The letter grows with the circle: a size of 72 gives a font of about 30. The name is trimmed
  // first, so a leading space does not become the initial; a blank name leaves the circle without
  // a letter.
  return (
    <View style={[styles.avatar, styles.initialBox, box]} testID="profile-avatar-initial">
      <Text style={[styles.initial, { fontSize: size * 0.42 }]}>
        {displayName.trim().charAt(0).toUpperCase()}
      </Text>
    </View>
  );
}

/** A line of a message under the control that produced it. */
export function MessageLine({ text, testID }: { text: string; testID?: string }) {
  // Empty text renders nothing, so callers can leave the line in place all the time without it
  // taking up a gap in the layout.
  if (!text) return null;
  // The polite live region lets a screen reader finish what it is saying before it announces a new
  // message.
  return (
    <Text style={styles.message} accessibilityLiveRegion="polite" testID={testID}>
      {text}
    </Text>
  );
}

export interface Fact {
  /**
   * Also the React key of the row in FactList, so labels must differ within one list.
   */
  label: string;
  value: string;
  /** On the value, for tests that read it. */
  testID?: string;
}

/** A framed list of labelled figures ("Space used", "Plan"…), one under the other. */
export function FactList({ facts }: { facts: readonly Fact[] }) {
  // Each row draws the divider below itself, and the last one drops it so that it does not run
  // along the frame's own border. With a single fact, index 0 is already the last, so no divider
  // appears.
  return (
    <View style={styles.facts}>
      {facts.map((fact, index) => (
        <View
          key={fact.label}
          style={[styles.fact, index === facts.length - 1 ? styles.lastFact : null]}
        >
          <Text style={styles.factLabel}>{fact.label}</Text>
          <Text style={styles.factValue} testID={fact.testID}>
            {fact.value}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * A framed box whose children are spaced by the card's gap. Without a title, or with an empty one,
 * no heading is rendered and the children start at the top.
 */
export function Card({ title, children }: { title?: string; children?: ReactNode }) {
  return (
    <View style={styles.card}>
      {title ? <Text style={styles.cardTitle}>{title}</Text> : null}
      {children}
    </View>
  );
}

/**
 * A sheet rising from the bottom over a dimmed backdrop. A tap on the backdrop and the system
 * back action close it, as its own cancel button does.
 */
export function BottomSheet({
  visible,
  title,
  onClose,
  children,
  avoidKeyboard = false,
  testID,
}: {
  visible: boolean;
  title: string;
  /**
   * Called for a tap on the backdrop and for the system back action. The sheet stays up until the
   * parent answers by setting `visible` to false.
   */
  onClose: () => void;
  children?: ReactNode;
  /**
   * For sheets that hold a text field, which the keyboard would otherwise cover.
   */
  avoidKeyboard?: boolean;
  /**
   * Goes on the modal, and with a suffix on the backdrop: 'photo-sheet' also gives
   * 'photo-sheet-backdrop'.
   */
  testID?: string;
}) {
  const insets = useSafeAreaInsets();
  // The backdrop is rendered before the sheet and fills the whole root, so the sheet lies on top
  // and a tap inside it does not reach the backdrop's close handler. The bottom padding takes the
  // larger of the device inset and the normal spacing instead of adding them; with an inset of 0
  // the normal spacing applies.
  const body = (
    <View style={styles.sheetRoot}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close"
        style={styles.backdrop}
        onPress={onClose}
        testID={testID ? `${testID}-backdrop` : undefined}
      />
      <View
        style={[styles.sheet, { paddingBottom: Math.max(insets.bottom, spacing.lg) + spacing.sm }]}
        accessibilityViewIsModal
      >
        <Text style={styles.sheetTitle} accessibilityRole="header">
          {title}
        </Text>
        {children}
      </View>
    </View>
  );
  // The modal is transparent so that the page shows through the dimmed backdrop. The keyboard
  // wrapper has to fill the screen, because the body inside it stretches to its parent and pushes
  // the sheet to the bottom. Changing `avoidKeyboard` while the sheet is open would remount the
  // body and lose the state of its children.
  return (
    <Modal
      {...dialogName(title)}
      visible={visible}
      transparent
      animationType="slide"
      statusBarTranslucent
      onRequestClose={onClose}
      testID={testID}
    >
      {avoidKeyboard ? (
        <KeyboardAvoidingView
          style={styles.fill}
          behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        >
          {body}
        </KeyboardAvoidingView>
      ) : (
        body
      )}
    </Modal>
  );
}

/**
 * A tappable row with an icon and a label, made to stand among the children of a BottomSheet. It
 * only reports the press and leaves closing the sheet to the caller.
 */
export function SheetAction({
  icon,
  label,
  onPress,
  disabled = false,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  // `disabled` blocks the press, is told to screen readers and dims the row. Its style comes after
  // the pressed one, so an opacity of 0.5 wins over 0.75 if both apply.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.sheetAction,
        pressed ? styles.pressed : null,
        disabled ? styles.disabled : null,
      ]}
    >
      <View style={styles.sheetIcon}>
        <Ionicons name={icon} size={20} color={colors.acid} />
      </View>
      <Text style={styles.sheetLabel}>{label}</Text>
    </Pressable>
  );
}

export interface PhotoSheetProps {
  visible: boolean;
  error?: string;
  /**
   * Disables the two rows that pick a new photo, so that another choice cannot start while one is
   * being handled.
   */
  busy?: boolean;
  onTakePhoto: () => void;
  onChoosePhoto: () => void;
  onRemovePhoto: () => void;
  onClose: () => void;
}

/**
 * Offers the choices for the profile photo and hands each to its callback; picking, uploading and
 * removing are left to the parent.
 */
export function PhotoSheet({
  visible,
  error = '',
  busy = false,
  onTakePhoto,
  onChoosePhoto,
  onRemovePhoto,
  onClose,
}: PhotoSheetProps) {
  // The error is shown inside the sheet because the modal covers the page, where a message would
  // sit behind the backdrop. With no error the line takes no space.
  return (
    <BottomSheet visible={visible} title="Profile Photo" onClose={onClose} testID="photo-sheet">
      <MessageLine text={error} testID="photo-sheet-error" />
      <SheetAction icon="camera-outline" label="Take Photo" onPress={onTakePhoto} disabled={busy} />
      <SheetAction
        icon="image-outline"
        label="Choose From Library"
        onPress={onChoosePhoto}
        disabled={busy}
      />
      <SheetAction icon="trash-outline" label="Remove Photo" onPress={onRemovePhoto} />
      <Button label="Cancel" variant="ghost" onPress={onClose} />
    </BottomSheet>
  );
}

/** Asks before an action that cannot be taken back. */
export function ConfirmSheet({
  visible,
  title,
  message,
  confirmLabel,
  onConfirm,
  onCancel,
}: {
  visible: boolean;
  title: string;
  message: string;
  confirmLabel: string;
  /**
   * Runs on the confirm button alone. The sheet stays open until the parent hides it.
   */
  onConfirm: () => void;
  /**
   * Shared by the Cancel button, the backdrop and the system back action, so each way out without
   * confirming ends in the same place.
   */
  onCancel: () => void;
}) {
  return (
    <BottomSheet visible={visible} title={title} onClose={onCancel} testID="confirm-sheet">
      <Text style={styles.confirmText}>{message}</Text>
      <Button label={confirmLabel} onPress={onConfirm} />
      <Button label="Cancel" variant="ghost" onPress={onCancel} />
    </BottomSheet>
  );
}

/**
 * Tied to the back button's size constant, so the empty slots in TopBar follow when that size
 * changes.
 */
const ROUND = BACK_BUTTON_SIZE;

/**
 * Styles that are combined in lists rely on order: `lastFact` must follow `fact` to remove its
 * divider. In the title bar, `flex: 1` on the title is what makes it fill the row between the two
 * slots.
 */
const styles = StyleSheet.create({
  facts: {
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: spacing.lg,
  },
  fact: {
    gap: 2,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  lastFact: { borderBottomWidth: 0 },
  factLabel: { color: colors.dim, fontSize: typography.small, fontWeight: '700' },
  factValue: { color: colors.ink, fontSize: typography.body, fontWeight: '700' },
  fill: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  roundButton: {
    width: ROUND,
    height: ROUND,
    borderRadius: ROUND / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceRaised,
    borderWidth: 1,
    borderColor: colors.border,
  },
  roundSpace: { width: ROUND, height: ROUND },
  topTitle: {
    flex: 1,
    textAlign: 'center',
    color: colors.ink,
    fontSize: 17,
    fontWeight: '900',
  },
  pressed: { opacity: 0.75 },
  disabled: { opacity: 0.5 },
  avatar: { backgroundColor: colors.surfaceRaised, borderWidth: 1, borderColor: colors.border },
  initialBox: { alignItems: 'center', justifyContent: 'center' },
  initial: { color: colors.acid, fontWeight: '900' },
  message: { color: colors.signal, fontSize: typography.small, lineHeight: 19 },
  card: {
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  cardTitle: { color: colors.ink, fontSize: 17, fontWeight: '900' },
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(20, 19, 19, 0.72)' },
  sheet: {
    gap: spacing.sm,
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.lg,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderColor: colors.border,
  },
  sheetTitle: { color: colors.ink, fontSize: 20, fontWeight: '900', marginBottom: spacing.sm },
  sheetAction: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 52,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.md,
  },
  sheetIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceRaised,
  },
  sheetLabel: { color: colors.ink, fontSize: typography.body, fontWeight: '700' },
  confirmText: { color: colors.muted, fontSize: typography.body, lineHeight: 23 },
});
