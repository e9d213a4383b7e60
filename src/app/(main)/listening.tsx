export { ListeningReceiptScreen as default } from '../../ui/signedIn';
