/*
 * Renders one comment as a row with a side bar, author, role badge, age, body and an action line.
 * The card holds no state: the comment and the busy flag come in as props, and a press hands the
 * whole comment back to the parent, which does the request and passes in the changed record. The
 * shape of the comment's id decides whether the card offers like and report at all, and a reply
 * differs from a top-level comment only in indent and bar.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getRoleBadge } from '../../comments/commentRows';
import type { Comment } from '../../comments/types';
import { isUuid } from '../../core/ids';
import { colors, radius, spacing, typography } from '../theme';

export interface CommentCardProps {
  comment: Comment;
  /**
   * True while a like for this comment is running. It blocks and dims the like button alone;
   * reporting stays possible.
   */
  isLiking: boolean;
  onToggleLike: (comment: Comment) => void;
  onReport: (comment: Comment) => void;
}

/**
 * Singular for exactly 1, plural otherwise: 0 gives "0 likes", 1 gives "1 like", 12 gives "12
 * likes".
 */
const likeText = (count: number) => `${count} ${count === 1 ? 'like' : 'likes'}`;

export function CommentCard({ comment, isLiking, onToggleLike, onReport }: CommentCardProps) {
  // A missing flag counts as not liked, so the heart is drawn as an outline and the label reads
  // "Like".
  const liked = comment.likedByCurrentUser === true;
  // Sample comments never reach the portal, so they offer nothing that would call it.
  const isLive = isUuid(comment.id);
  // A missing or empty parent id makes this a top-level comment. The parent itself is not looked
  // up here, so a reply keeps its indent wherever the list places it.
  const isReply = Boolean(comment.replyToId);
  return (
    <View style={[styles.card, isReply ? styles.reply : null]} testID={`comment-${comment.id}`}>
      <View style={[styles.bar, isReply ? styles.replyBar : null]} />
      <View style={styles.content}>
        <View style={styles.head}>
          <Text style={styles.author} numberOfLines={1}>
            {comment.authorName}
          </Text>
          <Text style={[styles.badge, comment.role === 'artist' ? styles.artistBadge : null]}>
            {getRoleBadge(comment.role).toUpperCase()}
          </Text>
          <Text style={styles.age}>{comment.createdAgo}</Text>
        </View>
        <Text style={styles.body}>{comment.body}</Text>
        <View style={styles.actions}>
          {isLive ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${liked ? 'Unlike' : 'Like'} comment by ${comment.authorName}`}
              accessibilityState={{ selected: liked, disabled: isLiking }}
              disabled={isLiking}
              hitSlop={6}
              onPress={() => onToggleLike(comment)}
              style={[styles.like, isLiking ? styles.dimmed : null]}
            >
              <Ionicons
                name={liked ? 'heart' : 'heart-outline'}
                size={14}
                color={liked ? colors.acid : colors.muted}
              />
              <Text style={[styles.action, liked ? styles.likedText : null]}>
                {likeText(comment.likeCount)}
              </Text>
            </Pressable>
          ) : null}
          <Text style={styles.action}>Reply</Text>
          {isLive ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Report comment by ${comment.authorName}`}
              hitSlop={6}
              onPress={() => onReport(comment)}
            >
              <Text style={styles.action}>Report</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * Variant styles such as replyBar, artistBadge and likedText are laid over their base style in an
 * array where the later entry wins. They therefore hold just the differences: replyBar turns the
 * 2-point bar into 3 points and swaps its colour.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', gap: spacing.md, paddingVertical: spacing.sm },
  reply: { marginLeft: spacing.xl },
  bar: { width: 2, borderRadius: 1, backgroundColor: colors.border },
  replyBar: { width: 3, backgroundColor: colors.acid },
  content: { flex: 1, gap: spacing.xs },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  author: { flexShrink: 1, color: colors.ink, fontSize: typography.small + 1, fontWeight: '800' },
  badge: {
    color: colors.muted,
    fontSize: typography.tiny - 1,
    fontWeight: '900',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  artistBadge: { color: colors.background, backgroundColor: colors.acid, borderColor: colors.acid },
  age: { color: colors.dim, fontSize: typography.tiny },
  body: { color: colors.muted, fontSize: typography.body - 1, lineHeight: 21 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg, paddingTop: 2 },
  like: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  dimmed: { opacity: 0.45 },
  action: { color: colors.dim, fontSize: typography.small, fontWeight: '700' },
  likedText: { color: colors.acid },
});
