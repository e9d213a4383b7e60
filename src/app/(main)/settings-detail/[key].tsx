export { SettingsDetailScreen as default } from '../../../ui/settings/SettingsDetailScreen';
