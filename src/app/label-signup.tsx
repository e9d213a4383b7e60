export { LabelSignupScreen as default } from '../ui/signin/LabelSignupScreen';
