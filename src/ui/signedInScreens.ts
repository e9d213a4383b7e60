// The screens of the signed-in group. On the web they are one chunk that loads beside the first screen
// (signedIn.web.tsx): one import keeps their shared rows and cards out of the start bundle without a
// common chunk.
export { AlbumScreen } from './catalog/AlbumScreen';
export { ArtistProfileScreen } from './catalog/ArtistProfileScreen';
export { HomeScreen } from './catalog/HomeScreen';
export { NowPlayingScreen } from './catalog/NowPlayingScreen';
export { QueueScreen } from './catalog/QueueScreen';
export { SearchScreen } from './catalog/SearchScreen';
export { LibraryScreen } from './library/LibraryScreen';
export { ListeningReceiptScreen } from './library/ListeningReceiptScreen';
export { PlaylistScreen } from './library/PlaylistScreen';
export { SettingsDetailScreen } from './settings/SettingsDetailScreen';
export { SettingsScreen } from './settings/SettingsScreen';
