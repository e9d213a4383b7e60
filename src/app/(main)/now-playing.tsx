export { NowPlayingScreen as default } from '../../ui/signedIn';
