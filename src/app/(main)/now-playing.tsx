export { NowPlayingScreen as default } from '../../ui/catalog/NowPlayingScreen';
