// The recorder's one door to the consent of the web edition (owned by the account layer).
export { lawAgreed, showDisclaimer } from '../account/law';
