export { PasswordResetUpdateScreen as default } from '../../ui/signin/PasswordResetUpdateScreen';
