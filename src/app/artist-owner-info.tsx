export { ArtistInfoScreen as default } from '../ui/signin/ArtistInfoScreen';
