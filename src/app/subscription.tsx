export { SubscriptionScreen as default } from '../ui/subscription/SubscriptionScreen';
