export { SearchScreen as default } from '../../ui/signedIn';
