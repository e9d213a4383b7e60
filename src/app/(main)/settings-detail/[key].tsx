export { SettingsDetailScreen as default } from '../../../ui/signedIn';
