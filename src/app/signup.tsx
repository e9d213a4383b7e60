export { SignupScreen as default } from '../ui/signin/SignupScreen';
