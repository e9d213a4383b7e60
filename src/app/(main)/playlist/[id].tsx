export { PlaylistScreen as default } from '../../../ui/signedIn';
