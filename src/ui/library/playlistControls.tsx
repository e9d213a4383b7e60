/*
 * Pressable controls for a playlist's page: play or shuffle, delete, and a row that adds one song.
 * They hold no state; the caller passes in what is selected or disabled and gets the tap back
 * through `onPress`. Labels on the two buttons are capitalised for display only, so screen readers
 * receive the text as passed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, Text, View } from 'react-native';

import type { Track } from '../../catalog/types';
import { artistNameOf } from '../cards/trackText';
import { colors } from '../theme';
import { styles } from './playlistStyles';

export function PlayButton({
  label,
  icon,
  selected,
  onPress,
  primary = false,
}: {
  label: string;
  icon: 'play' | 'shuffle';
  selected: boolean;
  onPress: () => void;
  primary?: boolean;
}) {
  // `primary` is tested first, so a selected primary button keeps its colours and shows its state
  // by the label and the accessibility state alone. A selected secondary button turns to the
  // accent colour, and any other uses the ink colour.
  const tint = primary ? colors.background : selected ? colors.acid : colors.ink;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [
        styles.playButton,
        primary ? styles.playPrimary : styles.playSecondary,
        selected && !primary ? styles.playSelected : null,
        pressed ? styles.pressed : null,
      ]}
    >
      <Ionicons name={icon} size={16} color={tint} />
      <Text style={[styles.playLabel, { color: tint }]}>{label.toUpperCase()}</Text>
    </Pressable>
  );
}

/**
 * While disabled, the press handler is withheld as well and the pressed style is not applied, so a
 * tap has neither effect nor feedback.
 */
export function DeleteButton({
  label,
  disabled,
  onPress,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.delete,
        pressed && !disabled ? styles.pressed : null,
        disabled ? styles.disabled : null,
      ]}
    >
      <Ionicons name="trash-outline" size={16} color={colors.warning} />
      <Text style={styles.deleteLabel}>{label.toUpperCase()}</Text>
    </Pressable>
  );
}

/**
 * The visible row shows title and artist, but its spoken label is the action, such as "Add" and
 * the title. Each row is disabled on its own, so one song being added need not block the others.
 */
export function AddSongRow({
  track,
  disabled,
  onPress,
}: {
  track: Track;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Add ${track.title}`}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.addRow,
        pressed && !disabled ? styles.pressed : null,
        disabled ? styles.disabled : null,
      ]}
    >
      <View style={styles.addTexts}>
        <Text style={styles.addTitle} numberOfLines={1}>
          {track.title}
        </Text>
        <Text style={styles.addArtist} numberOfLines={1}>
          {artistNameOf(track)}
        </Text>
      </View>
      <Ionicons name="add-circle-outline" size={22} color={colors.acid} />
    </Pressable>
  );
}
