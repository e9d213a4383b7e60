export { ArtistProfileScreen as default } from '../../../ui/signedIn';
