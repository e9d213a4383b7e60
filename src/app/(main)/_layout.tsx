export { MainLayout as default } from '../../ui/RootLayout';
