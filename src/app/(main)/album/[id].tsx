export { AlbumScreen as default } from '../../../ui/signedIn';
