export { WelcomeScreen as default } from '../ui/signin/WelcomeScreen';
