export { QueueScreen as default } from '../../ui/catalog/QueueScreen';
