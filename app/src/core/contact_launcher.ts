/** Opens a URI: `_self` in the current window (tel: links), `_blank` outside the app. */
export type UriOpener = (uri: string, target: '_self' | '_blank') => void;

export const defaultUriOpener: UriOpener = (uri, target) => {
  if (target === '_self') window.open(uri, '_self');
  else window.open(uri, '_blank', 'noopener');
};

let openUri: UriOpener = defaultUriOpener;

/** The one function that opens a URI; tests and journeys replace it. */
export function setUriOpener(opener: UriOpener): void {
  openUri = opener;
}

const WHATSAPP_HOST = 'https://wa.me/';

function launch(uri: string, target: '_self' | '_blank'): void {
  try {
    openUri(uri, target);
  } catch {
    // Nothing to tell the customer when the device can't open it.
  }
}

/** Hands a phone number to the dialler or to WhatsApp; never places a call itself. */
export const ContactLauncher = Object.freeze({
  async callPhone(phone: string): Promise<void> {
    const number = phone.trim();
    if (number === '') return;
    launch(`tel:${number}`, '_self');
  },

  async openWhatsApp(phone: string, message: string): Promise<void> {
    const digits = phone.replace(/[^0-9]/g, '');
    if (digits === '') return;
    const query = message === '' ? '' : `?text=${encodeURIComponent(message)}`;
    launch(`${WHATSAPP_HOST}${digits}${query}`, '_blank');
  },
});
