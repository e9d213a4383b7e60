export { HomeScreen as default } from '../../ui/catalog/HomeScreen';
