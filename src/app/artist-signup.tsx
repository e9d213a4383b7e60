export { ArtistSignupScreen as default } from '../ui/signin/ArtistSignupScreen';
