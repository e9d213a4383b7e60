export { LoginScreen as default } from '../ui/signin/LoginScreen';
