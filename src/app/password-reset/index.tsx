export { PasswordResetScreen as default } from '../../ui/signin/PasswordResetScreen';
