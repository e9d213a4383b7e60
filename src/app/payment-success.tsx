export { PaymentSuccessScreen as default } from '../ui/subscription/PaymentSuccessScreen';
