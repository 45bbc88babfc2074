/*
 * Swaps the launcher's module-wide opener for one that records each URI and target, so the cases
 * compare exact links without opening anything. The default opener is checked separately against a
 * spied window.open.
 */
import { ContactLauncher, defaultUriOpener, setUriOpener } from './contact_launcher';

const opened: Array<[string, string]> = [];
beforeEach(() => {
  // Emptied in place, since the array is a constant shared by the tests.
  opened.length = 0;
  setUriOpener((uri, target) => opened.push([uri, target]));
});
afterAll(() => setUriOpener(defaultUriOpener));

describe('callPhone', () => {
  it.each([
    ['  +966 55 123 4567  ', 'tel:+966 55 123 4567'],
    ['0551234567', 'tel:0551234567'],
    ['+1-800-555', 'tel:+1-800-555'],
  ])('%j opens the dialler with the trimmed number', async (phone, uri) => {
    await ContactLauncher.callPhone(phone);
    expect(opened).toEqual([[uri, '_self']]);
  });

  it.each(['', '   ', '\t\n'])('%j opens nothing', async (phone) => {
    await ContactLauncher.callPhone(phone);
    expect(opened).toEqual([]);
  });
});

describe('openWhatsApp', () => {
  // Only ASCII digits survive: '+966 55-123 (4567)' becomes 966551234567, while the second row
  // loses its Arabic-Indic digits and keeps 966500. In the last row, & = # and ? are
  // percent-encoded, so they stay inside the text parameter.
  it.each([
    ['+966 55-123 (4567)', '', 'https://wa.me/966551234567'],
    ['٠٥٥ 966500', '', 'https://wa.me/966500'],
    ['966500', 'Hello there', 'https://wa.me/966500?text=Hello%20there'],
    [
      '966500',
      'مرحبا بك',
      'https://wa.me/966500?text=%D9%85%D8%B1%D8%AD%D8%A8%D8%A7%20%D8%A8%D9%83',
    ],
    ['966500', 'A&B=#1?', 'https://wa.me/966500?text=A%26B%3D%231%3F'],
  ])('%j with %j opens %s outside the app', async (phone, message, uri) => {
    await ContactLauncher.openWhatsApp(phone, message);
    expect(opened).toEqual([[uri, '_blank']]);
  });

  it.each(['', 'abc', '+-() ', '٠٥٥٥'])('%j (no ASCII digit) opens nothing', async (phone) => {
    await ContactLauncher.openWhatsApp(phone, 'hi');
    expect(opened).toEqual([]);
  });
});

describe('the default opener', () => {
  it('opens tel: in the current window and wa.me in a new one without an opener', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Called directly, because beforeEach has put the recording opener in its place.
    defaultUriOpener('tel:1', '_self');
    defaultUriOpener('https://wa.me/1', '_blank');
    expect(open.mock.calls).toEqual([
      ['tel:1', '_self'],
      ['https://wa.me/1', '_blank', 'noopener'],
    ]);
    open.mockRestore();
  });

  it('a failing opener is swallowed', async () => {
    setUriOpener(() => {
      throw new Error('no handler');
    });
    // callPhone is async, so an escaped throw would show as a rejected promise.
    await expect(ContactLauncher.callPhone('123')).resolves.toBeUndefined();
  });
});
