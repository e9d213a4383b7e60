export { SearchScreen as default } from '../../ui/catalog/SearchScreen';
