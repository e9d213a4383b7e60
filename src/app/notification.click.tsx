export { NotificationClickScreen as default } from '../ui/signin/NotificationClickScreen';
