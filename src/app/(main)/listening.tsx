export { ListeningReceiptScreen as default } from '../../ui/library/ListeningReceiptScreen';
