/*
 * Fills a local database with a fixed set of accounts, subscriptions, artists, releases, songs,
 * shows and comments, and can add a large generated catalog on top. The data sits in constant
 * lists that refer to each other by id or e-mail, and seedDatabase walks them in one transaction,
 * inserting rows before the rows that point at them. Ages and due dates are kept as offsets in
 * days or hours and become real times only at seeding. The exported ids and song summaries come
 * from the same constants, so tests can name rows without a query. The generated catalog is
 * separate: it builds its rows inside SQL through a query function the caller passes in.
 */
import { hashPassword } from './crypto';
import type { Database } from './database';

/** Seeded accounts, by e-mail. Ids are fixed so tests and journeys can name them. */
export const seedAccounts = {
  'listener.trial@korvo.test': {
    id: 'e69ab412-b55e-417d-92ed-f67bbd27109f',
    displayName: 'Theo Trial',
    role: 'listener',
    status: 'active',
    subscription: 'trialing',
  },
  'listener.active@korvo.test': {
    id: 'b318bf23-425f-415a-b771-ce24c36aff57',
    displayName: 'Ava Active',
    role: 'listener',
    status: 'active',
    subscription: 'active',
  },
  'listener.pastdue@korvo.test': {
    id: 'f6ea350a-e8ce-45a1-b46f-ff6369dd1453',
    displayName: 'Pat Pastdue',
    role: 'listener',
    status: 'active',
    subscription: 'past_due',
  },
  'listener.comped@korvo.test': {
    id: '5fd4c71a-87de-473a-8680-ab88ebd7cba8',
    displayName: 'Cam Comped',
    role: 'listener',
    status: 'active',
    subscription: 'comped',
  },
  'listener.incomplete@korvo.test': {
    id: 'b08ce2dd-ae51-487d-b2bc-cdfc288c5d4d',
    displayName: 'Ivy Incomplete',
    role: 'listener',
    status: 'active',
    subscription: 'incomplete',
  },
  'listener.canceled@korvo.test': {
    id: 'ef17bfad-1082-4b76-bb1d-144f297f7fea',
    displayName: 'Cole Canceled',
    role: 'listener',
    status: 'active',
    subscription: 'canceled',
  },
  'listener.new@korvo.test': {
    id: '83aaa25a-de5c-4abe-9041-c69fd060b35f',
    displayName: 'Nia New',
    role: 'listener',
    status: 'active',
    subscription: 'none',
  },
  'artist@korvo.test': {
    id: '7f10a1d0-9461-41d8-a4f8-d8275f9af3ba',
    displayName: 'Nova Reyes',
    role: 'artist_owner',
    status: 'active',
    subscription: 'none',
  },
  'label@korvo.test': {
    id: '100ba17a-7a3f-4e6b-a3f6-0681c2c8f6c6',
    displayName: 'Harbor Records',
    role: 'label',
    status: 'active',
    subscription: 'none',
  },
  'admin@korvo.test': {
    id: '14d45cff-f195-40b7-862c-52db1cf76011',
    displayName: 'KORVO Admin',
    role: 'admin',
    status: 'active',
    subscription: 'none',
  },
  'inactive@korvo.test': {
    id: 'ebf0dd3e-2df8-4dd6-8342-ae7685863058',
    displayName: 'Ian Inactive',
    role: 'listener',
    status: 'suspended',
    subscription: 'active',
  },
} as const;

/**
 * A union of the literal addresses, so a misspelt e-mail in the lists below, or in a test that
 * uses this type, does not compile.
 */
export type SeedEmail = keyof typeof seedAccounts;
/**
 * Object.keys is typed as string[], hence the cast. The order is that of the object above, and it
 * is also the order in which accounts are inserted.
 */
export const seedEmails = Object.keys(seedAccounts) as SeedEmail[];

/**
 * Releases, shows and comments all point at artists through these constants, so an id is changed
 * here and nowhere else.
 */
export const artistIds = {
  nova: '7dd1f0ee-7d18-4c75-816c-21583d27a0ac',
  lantern: '3e025961-c5a1-4490-b840-c222452f32cc',
  kofi: 'a45bc15f-d51b-4981-a831-d0f5da25ecf2',
  staticBloom: '3b4659da-7890-46b9-ac2a-d52353b552ba',
} as const;

export const releaseIds = {
  glassHarbor: 'd8059469-2367-4619-9388-4b00dabd287f',
  lowTide: 'eae10172-104c-40a0-8550-d829005eb3e1',
  hymns: 'd9e7ee50-0f6a-4e72-9685-185301473f39',
  accraAfterDark: 'db768660-0337-40ba-aed7-124eb511bfa9',
  signalGarden: '8147c9b2-852a-4073-a3fb-08f2f4638b78',
  nightBus: '52471857-e415-40f4-b27d-8f21f44f840e',
  /** Not published: never in the catalog. */
  draftDemos: 'b68c3331-8672-4b55-86af-a6e1ed5891eb',
} as const;

/** The song of the catalog that has no audio yet. */
export const songWithoutAudioId = 'b062fcbf-36c3-41da-a8f1-426c42e46adb';
/** A song of the unpublished release. */
export const draftTrackId = 'c5e2d17c-d673-4340-8b58-180e3c3d4001';

/**
 * These three values are stored with every song that has audio, seeded or generated; no song
 * carries its own format.
 */
export const AUDIO_SAMPLE_RATE_HZ = 22050;
export const AUDIO_BIT_DEPTH = 16;
export const AUDIO_CODEC = 'wav';

/**
 * Stored as JSON in the credits column. The detail is for what a performer sings or plays and is
 * left out for other roles.
 */
type Credit = { name: string; role: string; detail?: string };

/**
 * Holds neither a track number nor an artist nor a status: the number comes from the song's place
 * in the list, the other two from its release. That way a song cannot disagree with its release.
 */
interface SeedTrack {
  id: string;
  releaseId: string;
  title: string;
  durationSeconds: number;
  /** Frequency of the generated tone; none for a song without audio. */
  toneHz: number | null;
  /**
   * May be empty, which is stored as an empty JSON array and not as null.
   */
  credits: Credit[];
}

/**
 * A release's status is copied to its songs, so marking one as draft hides them from the playable
 * list as well. A missing date does not mean unpublished: Night Bus is published with a null
 * releaseDate, which gives tests a case where sorting or showing dates has to cope with null.
 */
const releases = [
  {
    id: releaseIds.glassHarbor,
    artistId: artistIds.nova,
    title: 'Glass Harbor',
    releaseDate: '2024-03-15',
    releaseType: 'album',
    status: 'published',
  },
  {
    id: releaseIds.lowTide,
    artistId: artistIds.nova,
    title: 'Low Tide',
    releaseDate: '2025-01-10',
    releaseType: 'single',
    status: 'published',
  },
  {
    id: releaseIds.hymns,
    artistId: artistIds.lantern,
    title: 'Hymns for Empty Rooms',
    releaseDate: '2023-10-06',
    releaseType: 'album',
    status: 'published',
  },
  {
    id: releaseIds.accraAfterDark,
    artistId: artistIds.kofi,
    title: 'Accra After Dark',
    releaseDate: '2024-06-21',
    releaseType: 'album',
    status: 'published',
  },
  {
    id: releaseIds.signalGarden,
    artistId: artistIds.staticBloom,
    title: 'Signal Garden',
    releaseDate: '2024-11-01',
    releaseType: 'ep',
    status: 'published',
  },
  {
    id: releaseIds.nightBus,
    artistId: artistIds.staticBloom,
    title: 'Night Bus',
    releaseDate: null,
    releaseType: 'album',
    status: 'published',
  },
  {
    id: releaseIds.draftDemos,
    artistId: artistIds.nova,
    title: 'Unreleased Demos',
    releaseDate: null,
    releaseType: 'ep',
    status: 'draft',
  },
] as const;

const songwriter = (name: string): Credit => ({ name, role: 'songwriter' });
const producer = (name: string): Credit => ({ name, role: 'producer' });
const mixer = (name: string): Credit => ({ name, role: 'mixer' });
const mastering = (name: string): Credit => ({ name, role: 'mastering' });
/**
 * Leaves the detail key out altogether when there is none, and treats an empty string the same
 * way.
 */
const performer = (name: string, detail?: string): Credit =>
  detail ? { name, role: 'performer', detail } : { name, role: 'performer' };

// A semitone apart, so every song is audibly its own.
const tone = (step: number) => Math.round(196 * 2 ** (step / 12) * 100) / 100;

/**
 * Order matters here: the place of a song within its release becomes its track number, and the
 * first entry is the song most comments hang on. Steps run from 0 to 24 without a gap, skipping
 * only the song that has no audio, so no two tones match. tone(0) gives 196, tone(1) gives 207.65,
 * tone(12) gives 392, an octave up, and tone(24) gives 784.
 */
const tracks: SeedTrack[] = [
  // Glass Harbor
  {
    id: '3ee98251-0e55-451b-9161-5a5b6c9ffb47',
    releaseId: releaseIds.glassHarbor,
    title: 'Lighthouse Static',
    durationSeconds: 48,
    toneHz: tone(0),
    credits: [
      songwriter('Nova Reyes'),
      producer('Iris Okafor'),
      performer('Nova Reyes', 'vocals'),
      performer('Dev Anand', 'bass'),
    ],
  },
  {
    id: 'eabb450f-3ca7-43d1-96a1-bbf3665cc1ec',
    releaseId: releaseIds.glassHarbor,
    title: 'Salt in the Wires',
    durationSeconds: 95,
    toneHz: tone(1),
    credits: [songwriter('Nova Reyes'), producer('Iris Okafor'), mixer('Sam Whitlow')],
  },
  {
    id: '77241ab3-764f-40bf-8017-707783b139d6',
    releaseId: releaseIds.glassHarbor,
    title: 'Paper Boats',
    durationSeconds: 132,
    toneHz: tone(2),
    credits: [songwriter('Nova Reyes'), songwriter('Lea Fontaine'), mastering('June Park')],
  },
  {
    id: '886a0722-e012-4fab-8dce-fcb4b266dbb7',
    releaseId: releaseIds.glassHarbor,
    title: 'Harbor Lights',
    durationSeconds: 180,
    toneHz: tone(3),
    credits: [songwriter('Nova Reyes'), performer('Nova Reyes', 'piano')],
  },
  {
    id: '8b576601-7cb2-4465-805c-d3902e3bc96f',
    releaseId: releaseIds.glassHarbor,
    title: 'Undertow',
    durationSeconds: 240,
    toneHz: tone(4),
    credits: [],
  },
  // Low Tide
  {
    id: '85a54a30-d65c-48df-aac9-ad13abd057b3',
    releaseId: releaseIds.lowTide,
    title: 'Low Tide',
    durationSeconds: 62,
    toneHz: tone(5),
    credits: [songwriter('Nova Reyes'), producer('Iris Okafor')],
  },
  // Hymns for Empty Rooms
  {
    id: 'c71e14a9-e2c7-45a5-8314-583b8b4ea437',
    releaseId: releaseIds.hymns,
    title: 'Vespers',
    durationSeconds: 40,
    toneHz: tone(6),
    credits: [songwriter('Mara Leclerc'), performer('The Lantern Choir', 'voices')],
  },
  {
    id: 'e743daba-9ff5-46a6-958c-1b0c52dc201e',
    releaseId: releaseIds.hymns,
    title: 'Empty Rooms',
    durationSeconds: 155,
    toneHz: tone(7),
    credits: [songwriter('Mara Leclerc'), mixer('Olivier Brun')],
  },
  {
    id: '8a7a8bba-8857-4498-93ea-db578022553a',
    releaseId: releaseIds.hymns,
    title: 'Candle Weather',
    durationSeconds: 118,
    toneHz: tone(8),
    credits: [songwriter('Mara Leclerc'), performer('Ezra Cole', 'cello')],
  },
  {
    id: 'be340787-b075-4f8b-bbda-cc665b40ebb0',
    releaseId: releaseIds.hymns,
    title: 'The Long Aisle',
    durationSeconds: 201,
    toneHz: tone(9),
    credits: [songwriter('Mara Leclerc'), mastering('June Park')],
  },
  {
    id: '6f42a61a-fcd4-49ae-8852-23a01a81498e',
    releaseId: releaseIds.hymns,
    title: 'Benediction',
    durationSeconds: 77,
    toneHz: tone(10),
    credits: [],
  },
  // Accra After Dark
  {
    id: '948dbca1-a220-49e6-ad66-e1a33e033b30',
    releaseId: releaseIds.accraAfterDark,
    title: 'Osu Night Market',
    durationSeconds: 143,
    toneHz: tone(11),
    credits: [
      songwriter('Kofi Mensah'),
      producer('Ama Boateng'),
      performer('Kofi Mensah', 'saxophone'),
    ],
  },
  {
    id: '54002430-c999-41ad-9256-cb691b1823f7',
    releaseId: releaseIds.accraAfterDark,
    title: 'Highlife Radio',
    durationSeconds: 88,
    toneHz: tone(12),
    credits: [songwriter('Kofi Mensah'), performer('Yaw Asante', 'talking drum')],
  },
  {
    id: '8af8fe1c-bdca-44dd-bb4d-73d8c9cd5616',
    releaseId: releaseIds.accraAfterDark,
    title: 'Harmattan',
    durationSeconds: 210,
    toneHz: tone(13),
    credits: [songwriter('Kofi Mensah'), mixer('Ama Boateng')],
  },
  {
    id: '52274c2f-974e-4c2d-a36b-9680b835970b',
    releaseId: releaseIds.accraAfterDark,
    title: 'Labadi Sunrise',
    durationSeconds: 56,
    toneHz: tone(14),
    credits: [songwriter('Kofi Mensah')],
  },
  {
    id: 'bac59595-854a-445a-990f-97dd97c28cea',
    releaseId: releaseIds.accraAfterDark,
    title: 'Trotro Home',
    durationSeconds: 167,
    toneHz: tone(15),
    credits: [songwriter('Kofi Mensah'), mastering('June Park')],
  },
  {
    id: songWithoutAudioId,
    releaseId: releaseIds.accraAfterDark,
    title: 'Last Call (Mix in Progress)',
    durationSeconds: 190,
    toneHz: null,
    credits: [songwriter('Kofi Mensah')],
  },
  // Signal Garden
  {
    id: '787ceb4e-559b-41e9-a64e-8a0258c3fdd0',
    releaseId: releaseIds.signalGarden,
    title: 'Carrier Wave',
    durationSeconds: 124,
    toneHz: tone(16),
    credits: [producer('Static Bloom'), mixer('Static Bloom')],
  },
  {
    id: 'af599f76-2a5a-41bc-ac23-66338cf5e308',
    releaseId: releaseIds.signalGarden,
    title: 'Moss Protocol',
    durationSeconds: 99,
    toneHz: tone(17),
    credits: [producer('Static Bloom')],
  },
  {
    id: '3ca9b8f0-7c8e-4de9-935c-e1893cba799d',
    releaseId: releaseIds.signalGarden,
    title: 'Fern Relay',
    durationSeconds: 71,
    toneHz: tone(18),
    credits: [producer('Static Bloom'), performer('Hana Vogel', 'modular synth')],
  },
  {
    id: '5cb77796-7e1c-448a-8e82-02471ebc9af7',
    releaseId: releaseIds.signalGarden,
    title: 'Bloom Filter',
    durationSeconds: 186,
    toneHz: tone(19),
    credits: [],
  },
  // Night Bus
  {
    id: 'd5a9c74f-8fb2-4917-8165-f1f8ba88b530',
    releaseId: releaseIds.nightBus,
    title: 'N7 to Kreuzberg',
    durationSeconds: 230,
    toneHz: tone(20),
    credits: [producer('Static Bloom')],
  },
  {
    id: 'f9b3a2e0-1871-4ac9-896e-28fa072bfe0f',
    releaseId: releaseIds.nightBus,
    title: 'Sodium Lamps',
    durationSeconds: 109,
    toneHz: tone(21),
    credits: [producer('Static Bloom'), mastering('June Park')],
  },
  {
    id: '4f86f845-92df-48eb-901b-406de343445d',
    releaseId: releaseIds.nightBus,
    title: 'Last Stop',
    durationSeconds: 64,
    toneHz: tone(22),
    credits: [producer('Static Bloom')],
  },
  {
    id: 'f22244e3-820d-4512-aba1-415d8d1374fa',
    releaseId: releaseIds.nightBus,
    title: 'Depot',
    durationSeconds: 150,
    toneHz: tone(23),
    credits: [producer('Static Bloom')],
  },
  // Unreleased Demos (draft)
  {
    id: draftTrackId,
    releaseId: releaseIds.draftDemos,
    title: 'Demo 1',
    durationSeconds: 45,
    toneHz: tone(24),
    credits: [],
  },
];

/**
 * Only the first artist has an owner, the artist account that also writes the artist replies
 * below. The cast on its ownerEmail keeps the address typed as a seed e-mail; as a plain string it
 * could not be used to look up the account under strict checks.
 */
const artists = [
  {
    id: artistIds.nova,
    slug: 'nova-reyes',
    name: 'Nova Reyes',
    bio: 'Lisbon-born songwriter making hazy coastal pop out of tape loops and piano.',
    location: 'Lisbon, Portugal',
    followerCount: 1280,
    tags: ['indie pop', 'dream pop'],
    ownerEmail: 'artist@korvo.test' as SeedEmail | null,
  },
  {
    id: artistIds.lantern,
    slug: 'the-lantern-choir',
    name: 'The Lantern Choir',
    bio: 'A twelve-voice folk choir recording in churches, stairwells and empty halls.',
    location: 'Montreal, Canada',
    followerCount: 642,
    tags: ['folk', 'choral'],
    ownerEmail: null,
  },
  {
    id: artistIds.kofi,
    slug: 'kofi-mensah',
    name: 'Kofi Mensah',
    bio: 'Saxophonist and bandleader blending highlife, jazz and late-night radio.',
    location: 'Accra, Ghana',
    followerCount: 2310,
    tags: ['afrobeat', 'jazz', 'highlife'],
    ownerEmail: null,
  },
  {
    id: artistIds.staticBloom,
    slug: 'static-bloom',
    name: 'Static Bloom',
    bio: 'Modular synth patches grown slowly, like moss on a server rack.',
    location: 'Berlin, Germany',
    followerCount: 415,
    tags: ['electronic', 'ambient'],
    ownerEmail: null,
  },
];

/**
 * Dates are offsets, from 9 to 75 days ahead, so every show is upcoming in a fresh database. In a
 * data directory kept for longer than that they pass one by one. A null ticketUrl stands for a
 * show without a ticket link, and two of the six have none.
 */
const shows = [
  {
    id: '3305b497-2611-42c8-8b62-6ed0e4026986',
    artistId: artistIds.nova,
    inDays: 21,
    venueName: 'Musicbox',
    location: 'Lisbon',
    ticketUrl: 'https://tickets.korvo.test/nova-reyes/lisbon',
  },
  {
    id: 'e1712c64-22d1-40ce-b66d-0f5666ac5c34',
    artistId: artistIds.nova,
    inDays: 48,
    venueName: 'Paradiso Noord',
    location: 'Amsterdam',
    ticketUrl: null,
  },
  {
    id: '88736264-51b8-4f35-a3ba-8605eee9dc88',
    artistId: artistIds.lantern,
    inDays: 14,
    venueName: 'Chapelle du Bon-Pasteur',
    location: 'Montreal',
    ticketUrl: 'https://tickets.korvo.test/lantern-choir/montreal',
  },
  {
    id: '2fd0dca6-1565-48e0-afb5-730875704b6c',
    artistId: artistIds.lantern,
    inDays: 75,
    venueName: 'St. Pancras Old Church',
    location: 'London',
    ticketUrl: 'https://tickets.korvo.test/lantern-choir/london',
  },
  {
    id: 'ac71c539-07ac-471d-b60a-60b00eeb3883',
    artistId: artistIds.kofi,
    inDays: 9,
    venueName: '+233 Jazz Bar',
    location: 'Accra',
    ticketUrl: null,
  },
  {
    id: 'c8cbd736-4283-4619-a084-ba2d54776ac2',
    artistId: artistIds.kofi,
    inDays: 33,
    venueName: 'Jazz Cafe',
    location: 'London',
    ticketUrl: 'https://tickets.korvo.test/kofi-mensah/london',
  },
];

/**
 * Shared by the comment list, where replies name their parent through these ids, and by whoever
 * needs to look up one particular comment.
 */
export const commentIds = {
  chorus: 'b000b207-c18a-4c83-a9aa-a7a3d9afb91d',
  chorusArtistReply: 'd7988c9c-f710-405b-8bc9-5ecbcca60b16',
  bassLine: '675baa4b-e287-49df-85d5-e5c5822442f4',
  lisbonShow: '56d956b1-6b79-4ab3-86b6-88c42e005d64',
  lisbonShowArtistReply: '98daf615-b464-4cd1-9054-8a85219e7763',
  osuMarket: 'ebf0fc65-5fbc-4294-a14d-b751019fd14f',
  harmonies: '01d1a709-e9fb-4693-8bb6-adc1fe471944',
  /** Hidden by moderation: never readable. */
  hidden: 'b80f6729-5d93-4cd6-973d-dee9d148a02d',
  /** Waiting for moderation: never readable. */
  pending: 'bb714294-fe8d-48a6-85c3-140415d3b77f',
} as const;

/**
 * Taken by position, so putting another song at the top of the list moves five comments to it.
 * Those comments name the artist by hand as Nova, and a new first song by somebody else would
 * leave song and artist at odds.
 */
const firstTrackId = tracks[0].id;
/**
 * Repeats the id of Osu Night Market in the song list; the two must stay equal.
 */
const osuTrackId = '948dbca1-a220-49e6-ad66-e1a33e033b30';

/**
 * A parent stands before its reply, because rows are inserted in this order and a reply names its
 * parent's id. A comment on a song carries both the song and its artist, while one on an artist
 * has a null trackId. Replies have a smaller hoursAgo than their parent, for example 30 against
 * 50, so they come later in time too. likedBy supplies both the like rows and the stored count.
 */
const comments = [
  {
    id: commentIds.chorus,
    target: { type: 'track', trackId: firstTrackId, artistId: artistIds.nova },
    author: 'listener.active@korvo.test',
    body: 'This chorus lives in my head now.',
    parentId: null,
    isArtistReply: false,
    status: 'published',
    hoursAgo: 50,
    likedBy: ['listener.trial@korvo.test', 'listener.comped@korvo.test'],
  },
  {
    id: commentIds.chorusArtistReply,
    target: { type: 'track', trackId: firstTrackId, artistId: artistIds.nova },
    author: 'artist@korvo.test',
    body: 'Thank you! We recorded it in one take.',
    parentId: commentIds.chorus,
    isArtistReply: true,
    status: 'published',
    hoursAgo: 30,
    likedBy: ['listener.active@korvo.test'],
  },
  {
    id: commentIds.bassLine,
    target: { type: 'track', trackId: firstTrackId, artistId: artistIds.nova },
    author: 'listener.trial@korvo.test',
    body: 'The bass line on this one!',
    parentId: null,
    isArtistReply: false,
    status: 'published',
    hoursAgo: 5,
    likedBy: [],
  },
  {
    id: commentIds.lisbonShow,
    target: { type: 'artist', trackId: null, artistId: artistIds.nova },
    author: 'listener.comped@korvo.test',
    body: 'Saw you in Lisbon last spring. Unreal show.',
    parentId: null,
    isArtistReply: false,
    status: 'published',
    hoursAgo: 120,
    likedBy: ['listener.active@korvo.test'],
  },
  {
    id: commentIds.lisbonShowArtistReply,
    target: { type: 'artist', trackId: null, artistId: artistIds.nova },
    author: 'artist@korvo.test',
    body: 'Coming back this year, see you there.',
    parentId: commentIds.lisbonShow,
    isArtistReply: true,
    status: 'published',
    hoursAgo: 100,
    likedBy: [],
  },
  {
    id: commentIds.osuMarket,
    target: { type: 'track', trackId: osuTrackId, artistId: artistIds.kofi },
    author: 'listener.active@korvo.test',
    body: 'That sax solo at the end. Wow.',
    parentId: null,
    isArtistReply: false,
    status: 'published',
    hoursAgo: 2,
    likedBy: [],
  },
  {
    id: commentIds.harmonies,
    target: { type: 'artist', trackId: null, artistId: artistIds.lantern },
    author: 'listener.pastdue@korvo.test',
    body: 'These harmonies make my commute bearable.',
    parentId: null,
    isArtistReply: false,
    status: 'published',
    hoursAgo: 400,
    likedBy: [],
  },
  {
    id: commentIds.hidden,
    target: { type: 'track', trackId: firstTrackId, artistId: artistIds.nova },
    author: 'listener.pastdue@korvo.test',
    body: 'Removed by moderation.',
    parentId: null,
    isArtistReply: false,
    status: 'hidden',
    hoursAgo: 10,
    likedBy: [],
  },
  {
    id: commentIds.pending,
    target: { type: 'track', trackId: firstTrackId, artistId: artistIds.nova },
    author: 'listener.new@korvo.test',
    body: 'Waiting for review.',
    parentId: null,
    isArtistReply: false,
    status: 'pending',
    hoursAgo: 1,
    likedBy: [],
  },
] as const;

/** Subscription rows; the active listener has several, and the newest by "updated_at" wins. */
const subscriptions = [
  {
    id: '328146b6-905a-402b-b87c-dc4565ba9079',
    email: 'listener.trial@korvo.test',
    status: 'trialing',
    type: 'paid_ad_free',
    periodEndDays: 10,
    updatedDaysAgo: 4,
    cancelAtPeriodEnd: false,
  },
  {
    id: '15580fec-c43b-4ed1-b3a9-d9d96b4758a2',
    email: 'listener.active@korvo.test',
    status: 'trialing',
    type: 'paid_ad_free',
    periodEndDays: -46,
    updatedDaysAgo: 60,
    cancelAtPeriodEnd: false,
  },
  {
    id: '7a76c7f6-7795-41cf-bd9d-5a52f9b84328',
    email: 'listener.active@korvo.test',
    status: 'active',
    type: 'paid_ad_free',
    periodEndDays: 29,
    updatedDaysAgo: 1,
    cancelAtPeriodEnd: false,
  },
  {
    id: 'be99efd2-6740-47d3-9a8f-3b61e79b7420',
    email: 'listener.active@korvo.test',
    status: 'past_due',
    type: 'paid_ad_free',
    periodEndDays: -30,
    updatedDaysAgo: 30,
    cancelAtPeriodEnd: false,
  },
  {
    id: 'a8f8ec38-31b5-415c-af90-c46004786f66',
    email: 'listener.pastdue@korvo.test',
    status: 'past_due',
    type: 'paid_ad_free',
    periodEndDays: -2,
    updatedDaysAgo: 2,
    cancelAtPeriodEnd: false,
  },
  {
    id: 'c6634ce3-6944-4519-bcd0-78efcce8b650',
    email: 'listener.comped@korvo.test',
    status: 'comped',
    type: 'none',
    periodEndDays: null,
    updatedDaysAgo: 90,
    cancelAtPeriodEnd: false,
  },
  {
    id: '188c24cb-1bcc-4b2d-b66e-2268200e5515',
    email: 'listener.incomplete@korvo.test',
    status: 'incomplete',
    type: 'paid_ad_free',
    periodEndDays: null,
    updatedDaysAgo: 1,
    cancelAtPeriodEnd: false,
  },
  {
    id: 'bf46a1d8-e744-4986-853a-429ce7861956',
    email: 'listener.canceled@korvo.test',
    status: 'canceled',
    type: 'paid_ad_free',
    periodEndDays: -5,
    updatedDaysAgo: 5,
    cancelAtPeriodEnd: true,
  },
  {
    id: '072140f5-48ff-4a03-b5d1-01c64f3676a1',
    email: 'inactive@korvo.test',
    status: 'active',
    type: 'paid_ad_free',
    periodEndDays: 20,
    updatedDaysAgo: 3,
    cancelAtPeriodEnd: false,
  },
] as const;

/**
 * The exclamation mark promises the compiler a match. The song list is mapped through this as the
 * module loads, so a song with an unknown release id throws at import and not later during
 * seeding.
 */
const artistOf = (releaseId: string) => releases.find((r) => r.id === releaseId)!.artistId;
/**
 * An unknown id returns undefined despite the type, and the failure then shows where the caller
 * reads a field.
 */
const releaseOf = (releaseId: string) => releases.find((r) => r.id === releaseId)!;

/**
 * A flattened view of a song that joins in facts from its release, so tests need not search the
 * release list themselves.
 */
export interface SeedTrackInfo {
  id: string;
  title: string;
  artistId: string;
  /**
   * The release id under another name; there is no separate album entity in the seed.
   */
  albumId: string;
  durationSeconds: number;
  /**
   * True when the song has a tone. Of the 26 seeded songs, one has no audio and one is in the
   * draft release, which leaves 24 playable.
   */
  hasAudio: boolean;
  /**
   * Follows the release's status, since songs have none of their own in the list.
   */
  published: boolean;
}

/** Every seeded song with what tests need to know about it, in catalog order. */
export const seedTracks: SeedTrackInfo[] = tracks.map((t) => ({
  id: t.id,
  title: t.title,
  artistId: artistOf(t.releaseId),
  albumId: t.releaseId,
  durationSeconds: t.durationSeconds,
  hasAudio: t.toneHz !== null,
  published: releaseOf(t.releaseId).status === 'published',
}));

/** Published songs that have audio. */
export const playableTrackIds = seedTracks
  .filter((t) => t.hasAudio && t.published)
  .map((t) => t.id);

/**
 * A negative number gives a time in the past. The clock is read on each call, so two calls can
 * differ by some milliseconds. The result is an ISO string in UTC.
 */
const daysFromNow = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();
/**
 * Keeps the first ten characters, so 2030-05-04T09:30:00.000Z becomes 2030-05-04. The day is the
 * UTC one, which near midnight can differ from the local day.
 */
const dateInDays = (days: number) => daysFromNow(days).slice(0, 10);

/** Fills a freshly migrated database. Dates are relative to the moment of seeding. */
export async function seedDatabase(pg: Database, password: string): Promise<void> {
  // Hashed once, before the transaction opens: all accounts share the password and the very same
  // hash, and the transaction does not stay open while the hash is computed.
  const passwordHash = await hashPassword(password);
  // A failure at any point rolls back everything, so a stop halfway leaves an unseeded database
  // rather than one with accounts but no catalog. Every statement inside has to go through tx for
  // this to hold.
  await pg.transaction(async (tx) => {
    // Accounts come first because subscriptions, artist owners, comments and likes all refer to
    // their ids.
    for (const email of seedEmails) {
      const a = seedAccounts[email];
      // Accounts are dated 120 days back, before the oldest subscription change at 90 days and the
      // oldest comment at 400 hours, so nothing predates its user. now() is fixed for the length
      // of a transaction, so all accounts get the same instant.
      await tx.query(
        `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data, created_at, updated_at)
         values ($1, $2, $3, now() - interval '120 days', $4, now() - interval '120 days', now() - interval '120 days')`,
        [a.id, email, passwordHash, JSON.stringify({ display_name: a.displayName })],
      );
      // This is an update, so it relies on the insert above having led to a matching row in
      // public.users. Without one it would change nothing and raise no error, and the account
      // would miss its role and status.
      await tx.query(
        `update public.users set role = $2, status = $3, display_name = $4 where id = $1`,
        [a.id, a.role, a.status, a.displayName],
      );
    }
    // The active listener alone gets a profile row here, so the other listeners stand for the case
    // of an account without one.
    await tx.query(
      `insert into public.listener_profiles (user_id, display_name, avatar_url) values ($1, $2, null)`,
      [seedAccounts['listener.active@korvo.test'].id, 'Ava Active'],
    );

    // The active listener's three rows were updated 60, 1 and 30 days ago, and the active one sits
    // in the middle. Code that takes the first or the last row inserted, instead of the newest,
    // therefore picks trialing or past_due and shows its mistake.
    for (const s of subscriptions) {
      // $7 is used twice, so a row counts as created when it was last updated. The period end is
      // tested against null and not for truth, because 0 would be a valid offset meaning now,
      // while null means that there is no end date.
      await tx.query(
        `insert into public.subscription_status
           (id, user_id, status, subscription_type, current_period_end, cancel_at_period_end, created_at, updated_at)
         values ($1, $2, $3, $4, $5, $6, $7, $7)`,
        [
          s.id,
          seedAccounts[s.email].id,
          s.status,
          s.type,
          s.periodEndDays === null ? null : daysFromNow(s.periodEndDays),
          s.cancelAtPeriodEnd,
          daysFromNow(-s.updatedDaysAgo),
        ],
      );
    }

    // Artists go in after accounts, whose ids fill owner_user_id, and before releases, songs,
    // shows and comments, which name them. All are published: the status is written into the
    // statement, not read from the list.
    for (const a of artists) {
      // The image paths are built from the artist's id, so they stay valid if the name or slug
      // changes. An artist without an owner gets null there.
      await tx.query(
        `insert into public.artists
           (id, slug, name, bio, location, follower_count, header_image_url, profile_image_url, tags, owner_user_id, status)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, 'published')`,
        [
          a.id,
          a.slug,
          a.name,
          a.bio,
          a.location,
          a.followerCount,
          `/media/art/header/${a.id}.svg`,
          `/media/art/profile/${a.id}.svg`,
          a.tags,
          a.ownerEmail ? seedAccounts[a.ownerEmail].id : null,
        ],
      );
    }

    // The status goes in as listed, so the draft release is a real row that readers must filter
    // out, not one that is absent. Its cover path follows from the id in the same way as the
    // artists' images.
    for (const r of releases) {
      await tx.query(
        `insert into public.releases (id, artist_id, title, cover_art_url, release_date, release_type, status)
         values ($1, $2, $3, $4, $5, $6, $7)`,
        [
          r.id,
          r.artistId,
          r.title,
          `/media/art/cover/${r.id}.svg`,
          r.releaseDate,
          r.releaseType,
          r.status,
        ],
      );
    }

    // Holds the last track number given out for each release. Lighthouse Static finds no entry and
    // gets 1, Salt in the Wires gets 2, and Low Tide starts again at 1 under its own release.
    // Songs of one release need not stand together in the list for this to work.
    const numbers = new Map<string, number>();
    for (const t of tracks) {
      const n = (numbers.get(t.releaseId) ?? 0) + 1;
      numbers.set(t.releaseId, n);
      // Supplies the artist and the status for the row below, so Demo 1 becomes a draft because
      // its release is one.
      const release = releaseOf(t.releaseId);
      // The path is not a file name but describes the sound: a song at 207.65 Hz is stored as
      // tone:207.65. For a song without audio the path, codec, bit depth and sample rate are all
      // null together, so a null path is never paired with a format.
      await tx.query(
        `insert into public.tracks
           (id, release_id, artist_id, title, track_number, duration_seconds, audio_object_path,
            audio_codec, audio_bit_depth, audio_sample_rate_hz, credits, status)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
        [
          t.id,
          t.releaseId,
          release.artistId,
          t.title,
          n,
          t.durationSeconds,
          t.toneHz === null ? null : `tone:${t.toneHz}`,
          t.toneHz === null ? null : AUDIO_CODEC,
          t.toneHz === null ? null : AUDIO_BIT_DEPTH,
          t.toneHz === null ? null : AUDIO_SAMPLE_RATE_HZ,
          JSON.stringify(t.credits),
          release.status,
        ],
      );
    }

    // Only the calendar day is stored; the offset is counted from the moment of seeding and cut to
    // a UTC date.
    for (const s of shows) {
      await tx.query(
        `insert into public.artist_shows (id, artist_id, show_date, venue_name, location, ticket_url)
         values ($1, $2, $3, $4, $5, $6)`,
        [s.id, s.artistId, dateInDays(s.inDays), s.venueName, s.location, s.ticketUrl],
      );
    }

    // Runs in list order, which puts each parent in place before its reply. Songs and artists are
    // already there to be pointed at.
    for (const c of comments) {
      // Name and role are copied into the comment row from the account as it is now, so changing
      // the account's entry above changes both places at the next seeding.
      const author = seedAccounts[c.author];
      // The stored like count is the length of likedBy, the same list that drives the inserts
      // below: the first comment gets 2 and then two like rows. Whoever changes one side must keep
      // the other in step. The time is hoursAgo times 3,600,000 milliseconds before now, and it
      // serves as both created and updated.
      await tx.query(
        `insert into public.comments
           (id, target_type, track_id, artist_id, author_user_id, author_display_name, author_role_snapshot,
            body, parent_comment_id, is_artist_reply, like_count, status, created_at, updated_at)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $13)`,
        [
          c.id,
          c.target.type,
          c.target.trackId,
          c.target.artistId,
          author.id,
          author.displayName,
          author.role,
          c.body,
          c.parentId,
          c.isArtistReply,
          c.likedBy.length,
          c.status,
          new Date(Date.now() - c.hoursAgo * 3_600_000).toISOString(),
        ],
      );
      // Likes follow their comment because they name its id. An empty list inserts nothing and
      // matches a count of 0.
      for (const liker of c.likedBy) {
        await tx.query(`insert into portal.comment_likes (comment_id, user_id) values ($1, $2)`, [
          c.id,
          seedAccounts[liker].id,
        ]);
      }
    }
  });
}

/** Songs per generated release and releases per generated artist. */
const GENERATED_RELEASE_SONGS = 10;
/**
 * Together with the ten songs to a release this makes 50 songs to an artist, the product used in
 * the song statement below.
 */
const GENERATED_ARTIST_RELEASES = 5;

/**
 * Adds a generated catalog of `songs` published songs with tone audio (ten to a release, five releases
 * to an artist) for measuring the app at scale. Ids follow from the song number, so running it again on
 * the same database adds only what is missing. `run` is a superuser query: the database's own or a
 * test stack's.
 */
export async function seedGeneratedCatalog(
  run: (sql: string, params: unknown[]) => Promise<unknown>,
  songs: number,
): Promise<void> {
  // Zero or a negative number leaves the database untouched, without sending any statement.
  if (songs <= 0) return;
  // Both counts round up so that the last songs have a release and the last release an artist. 101
  // songs need 11 releases, the last holding one song, and 3 artists, the last holding one
  // release. Inside this function the two names hide the seed lists of the same name.
  const releases = Math.ceil(songs / GENERATED_RELEASE_SONGS);
  const artists = Math.ceil(releases / GENERATED_ARTIST_RELEASES);
  // Returns a piece of SQL, not an id: n is an SQL expression such as g, worked out for each row.
  // An md5 hash has 32 hex digits, which Postgres accepts as a uuid. The kind is part of the
  // hashed text, so artist 1 and release 1 differ, while the same kind and number give the same id
  // in every statement and every run. Both arguments are pasted into the statement as they are, so
  // they must stay constants of this function; the caller's number travels as a parameter.
  const id = (kind: string, n: string) => `md5('korvo-generated-${kind}-' || ${n})::uuid`;
  // Artists, releases and songs go in that order because each names the one before. The three
  // statements share no transaction here: if one fails, the earlier rows stay, and a second run
  // skips them and carries on. Follower counts stay below 5000, and the second tag spreads the
  // artists over 12 groups.
  await run(
    `insert into public.artists
         (id, slug, name, bio, location, follower_count, header_image_url, profile_image_url, tags, status)
       select ${id('artist', 'g')}, 'generated-artist-' || g, 'Generated Artist ' || g,
              'A generated artist for measuring the app at scale.', 'Testville', g % 5000,
              '/media/art/header/' || ${id('artist', 'g')} || '.svg',
              '/media/art/profile/' || ${id('artist', 'g')} || '.svg',
              array['generated', 'tag ' || (g % 12)], 'published'
         from generate_series(1, $1::int) g
       on conflict (id) do nothing`,
    [artists],
  );
  // Division of integers drops the remainder, so releases 1 to 5 give artist 1 and release 6 gives
  // artist 2. Adding an integer to a date adds days: release 1 is dated 2020-01-02, and after 1800
  // releases the dates start over, which keeps them all between 2020-01-01 and 2024-12-04.
  await run(
    `insert into public.releases (id, artist_id, title, cover_art_url, release_date, release_type, status)
       select ${id('release', 'g')}, ${id('artist', `((g - 1) / ${GENERATED_ARTIST_RELEASES} + 1)`)},
              'Generated Release ' || g, '/media/art/cover/' || ${id('release', 'g')} || '.svg',
              date '2020-01-01' + (g % 1800), 'album', 'published'
         from generate_series(1, $1::int) g
       on conflict (id) do nothing`,
    [releases],
  );
  // Song 51 shows the sums: release 50 / 10 + 1 = 6, artist 50 / 50 + 1 = 2, track number 50 % 10
  // + 1 = 1. Release 6 belongs to artist 2 by its own formula as well; the two have to agree.
  // Lengths run from 35 to 184 seconds. The divisor 12.0 forces a fractional division, without
  // which the tone would move only in whole octaves; song 12 gets tone:392.00, and tones repeat
  // every 36 songs. Going from 15 songs to 25 fills up release 2 before adding to release 3, and a
  // smaller number removes nothing.
  await run(
    `insert into public.tracks
         (id, release_id, artist_id, title, track_number, duration_seconds, audio_object_path,
          audio_codec, audio_bit_depth, audio_sample_rate_hz, credits, status)
       select ${id('track', 'g')}, ${id('release', `((g - 1) / ${GENERATED_RELEASE_SONGS} + 1)`)},
              ${id('artist', `((g - 1) / ${GENERATED_RELEASE_SONGS * GENERATED_ARTIST_RELEASES} + 1)`)},
              'Generated Song ' || g, (g - 1) % ${GENERATED_RELEASE_SONGS} + 1, 35 + g % 150,
              'tone:' || round(196 * power(2, (g % 36) / 12.0)::numeric, 2), $2, $3, $4,
              jsonb_build_array(jsonb_build_object(
                'name', 'Generated Artist ' || ((g - 1) / ${GENERATED_RELEASE_SONGS * GENERATED_ARTIST_RELEASES} + 1),
                'role', 'songwriter')),
              'published'
         from generate_series(1, $1::int) g
       on conflict (id) do nothing`,
    [songs, AUDIO_CODEC, AUDIO_BIT_DEPTH, AUDIO_SAMPLE_RATE_HZ],
  );
}
