export { AlbumScreen as default } from '../../../ui/catalog/AlbumScreen';
