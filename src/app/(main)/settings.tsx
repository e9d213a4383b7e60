export { SettingsScreen as default } from '../../ui/signedIn';
