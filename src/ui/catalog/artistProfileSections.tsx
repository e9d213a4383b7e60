/*
 * Draws the header, follow panel and show list of an artist's page from a single model. The model
 * carries both the data and the handlers, so these components hold no state: a press calls the
 * model, and the result comes back as new props. Errors travel the same way, as text shown under
 * the part they belong to.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Image } from '../../platform/image';
import { CoverImage } from '../cards/CoverImage';
import { Section } from '../controls';
import { colors } from '../theme';
import { ArtistStat, ShowRow } from './artistParts';
import { styles } from './artistProfileStyles';
import { formatCount } from './artistView';
import { formatShowDateLine, ticketAddress } from './upcomingShows';
import type { ArtistProfileModel } from './useArtistProfile';

/**
 * Handed to the cover image as its size; the border and the space below come from the `portrait`
 * style.
 */
const PORTRAIT_SIZE = 82;

type Props = { model: ArtistProfileModel };

/**
 * Child order is the stacking order: picture, dark shade, then text. Picture and shade fill the
 * header absolutely, so only the text can make it taller. Without a picture address the header's
 * own background shows through the shade.
 */
export function ArtistHeader({ model }: Props) {
  const { artist } = model;
  return (
    <View style={styles.header}>
      {artist.headerImageUrl ? (
        <Image
          source={{ uri: artist.headerImageUrl }}
          style={[StyleSheet.absoluteFill, styles.headerImage]}
          contentFit="cover"
          cachePolicy="memory-disk"
          accessibilityIgnoresInvertColors
        />
      ) : null}
      <View style={[StyleSheet.absoluteFill, styles.headerShade]} />
      <View style={styles.headerContent}>
        <CoverImage uri={artist.profileImageUrl} size={PORTRAIT_SIZE} style={styles.portrait} />
        <Text style={styles.eyebrow}>ARTIST</Text>
        <Text style={styles.name} accessibilityRole="header">
          {artist.name}
        </Text>
        {artist.location ? (
          <Text style={styles.location}>{artist.location.toUpperCase()}</Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The follower figure is `followersShown` from the model, not the count in the artist record,
 * while songs and releases are simply the lengths of their lists.
 */
export function FollowPanel({ model }: Props) {
  // This one flag sets the label, icon, colours and selected state, so they cannot disagree.
  const { followed } = model;
  return (
    <View style={styles.panelWrap}>
      <View style={styles.panel}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={followed ? 'Following' : 'Follow'}
          accessibilityState={{ selected: followed }}
          onPress={model.toggleFollow}
          style={({ pressed }) => [
            styles.follow,
            followed ? styles.followOn : null,
            pressed ? styles.pressed : null,
          ]}
        >
          <Ionicons
            name={followed ? 'checkmark' : 'add'}
            size={16}
            color={followed ? colors.background : colors.ink}
          />
          <Text style={[styles.followLabel, followed ? styles.followLabelOn : null]}>
            {followed ? 'FOLLOWING' : 'FOLLOW'}
          </Text>
        </Pressable>
        <View style={styles.stats}>
          <ArtistStat label="Followers" value={formatCount(model.followersShown)} />
          <ArtistStat label="Songs" value={formatCount(model.songs.length)} />
          <ArtistStat label="Releases" value={formatCount(model.releases.length)} />
        </View>
      </View>
      {model.followError ? <Text style={styles.error}>{model.followError}</Text> : null}
    </View>
  );
}

/**
 * A null from `ticketAddress` becomes undefined, since the row's prop is optional but does not
 * accept null. The title is drawn even for an empty list, so leaving the section out is up to the
 * caller.
 */
export function UpcomingShows({ model }: Props) {
  return (
    <Section title="Upcoming Shows">
      <View style={styles.shows}>
        {model.artist.upcomingShows.map((show) => (
          <ShowRow
            key={show.id}
            dateText={formatShowDateLine(show.showDate)}
            venue={show.venueName}
            city={show.location}
            ticketUrl={ticketAddress(show) ?? undefined}
            onOpenTickets={model.openTickets}
          />
        ))}
      </View>
      {model.ticketError ? <Text style={styles.error}>{model.ticketError}</Text> : null}
    </Section>
  );
}
