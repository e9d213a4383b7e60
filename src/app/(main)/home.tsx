export { HomeScreen as default } from '../../ui/signedIn';
