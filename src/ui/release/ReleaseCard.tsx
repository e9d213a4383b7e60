/*
 * Lays out one release announcement as a card: eyebrow, title, text, notes, then the caller's
 * buttons and an optional message. The wording and the actions come from the page or prompt around
 * it, so the card itself decides nothing about updates.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing, typography } from '../theme';
import { ReleaseNotes } from './ReleaseNotes';

export interface ReleaseCardProps {
  eyebrow: string;
  title: string;
  text: string;
  /**
   * May be longer than what is shown, as ReleaseNotes cuts the list.
   */
  notes: readonly string[];
  /** The card's buttons, in order. */
  children: ReactNode;
  /**
   * Empty means no line at all; a longer text is cut to one line.
   */
  message: string;
}

/** The card shared by the required-update page and the optional prompt. */
export function ReleaseCard({ eyebrow, title, text, notes, children, message }: ReleaseCardProps) {
  return (
    <View style={card.card}>
      <Text style={card.eyebrow}>{eyebrow}</Text>
      <Text style={card.title}>{title}</Text>
      <Text style={card.text}>{text}</Text>
      <ReleaseNotes notes={notes} />
      <View style={card.actions}>{children}</View>
      {message ? (
        <Text style={card.message} numberOfLines={1}>
          {message}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The card fills a narrow screen and stops growing at 440 on a wide one.
 */
const card = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: 440,
    gap: spacing.lg,
    padding: spacing.xl,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  eyebrow: {
    color: colors.acid,
    fontSize: typography.tiny,
    fontWeight: '900',
    textTransform: 'uppercase',
  },
  title: { color: colors.ink, fontSize: typography.heading, fontWeight: '900', lineHeight: 28 },
  text: { color: colors.muted, fontSize: typography.body, lineHeight: 23 },
  actions: { gap: spacing.md },
  message: { color: colors.signal, fontSize: typography.small },
});
