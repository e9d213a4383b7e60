export { PlaylistScreen as default } from '../../../ui/library/PlaylistScreen';
