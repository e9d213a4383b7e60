export { ArtistProfileScreen as default } from '../../../ui/catalog/ArtistProfileScreen';
