export { LibraryScreen as default } from '../../ui/signedIn';
