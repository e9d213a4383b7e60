export { LibraryScreen as default } from '../../ui/library/LibraryScreen';
