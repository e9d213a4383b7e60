export { QueueScreen as default } from '../../ui/signedIn';
