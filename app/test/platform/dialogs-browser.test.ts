/*
 * Checks two adapters over native plugins, one for alerts and confirmations, one for opening a
 * page inside the app. The tests hand in small fake plugins and look at the arguments that reach
 * them and the answers that come back. For the browser, an option text is read into name and value
 * pairs, which decide the web view options.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorDialogs } from '../../src/platform/dialogs/capacitor';
import { createCapacitorBrowser, webViewOptions } from '../../src/platform/browser/capacitor';
import { parseWindowOptions } from '../../src/platform/browser/options';

describe('native dialogs', () => {
  it('shows an alert with the given title and button', async () => {
    const dialog = { alert: vi.fn(async () => undefined), confirm: vi.fn() };
    await createCapacitorDialogs(dialog).alert({ title: ' ', message: 'Saved', buttonTitle: 'OK' });
    expect(dialog.alert).toHaveBeenCalledWith({ title: ' ', message: 'Saved', buttonTitle: 'OK' });
  });

  // The plugin answers true for the first button, false for the second and for a dismissal.
  it.each([
    [true, 1],
    [false, 2],
  ])('maps the plugin answer %s to button %i', async (value, answer) => {
    // Answers count from 1, so a dismissal gives 2 and the caller cannot tell it from the second
    // button.
    const dialog = { alert: vi.fn(), confirm: vi.fn(async () => ({ value })) };
    const dialogs = createCapacitorDialogs(dialog);
    expect(await dialogs.confirm({ title: ' ', message: 'Sure?', buttons: ['Yes', 'No'] })).toBe(
      answer,
    );
    // Buttons go by position: the first becomes the OK title, the second the cancel title.
    expect(dialog.confirm).toHaveBeenCalledWith({
      title: ' ',
      message: 'Sure?',
      okButtonTitle: 'Yes',
      cancelButtonTitle: 'No',
    });
  });

  it('reports a dialog that could not be shown', async () => {
    const failure = () => Promise.reject(new Error('no activity'));
    const dialogs = createCapacitorDialogs({ alert: failure, confirm: failure });
    await expect(
      dialogs.confirm({ title: ' ', message: '?', buttons: ['Yes', 'No'] }),
    ).rejects.toThrow();
    await expect(dialogs.alert({ title: ' ', message: '!', buttonTitle: 'OK' })).rejects.toThrow();
  });
});

describe('in-app browser', () => {
  // Names and values are trimmed and lower-cased, and the pairs keep their order. Empty text gives
  // no pairs, not one with an empty name.
  it.each([
    ['EnableViewPortScale=yes', [['enableviewportscale', 'yes']]],
    [
      ' location = no , EnableViewPortScale=YES ',
      [
        ['location', 'no'],
        ['enableviewportscale', 'yes'],
      ],
    ],
    ['', []],
  ])('reads the option text %j', (text, pairs) => {
    expect([...parseWindowOptions(text)]).toEqual(pairs);
  });

  it('opens the page in the plugin web view with viewport scaling', async () => {
    const plugin = { openInWebView: vi.fn(async () => undefined) };
    await createCapacitorBrowser(plugin).open(
      'https://example.org/terms',
      '_blank',
      'EnableViewPortScale=yes',
    );
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [{ url, options }] = plugin.openInWebView.mock.calls[0] as unknown as [
      { url: string; options: ReturnType<typeof webViewOptions> },
    ];
    expect(url).toBe('https://example.org/terms');
    expect(options.iOS.enableViewportScale).toBe(true);
    expect(options.showToolbar).toBe(true); // the user needs a way to close it
  });

  it('leaves viewport scaling off unless asked', () => {
    // Naming the option is not enough; its value has to be yes.
    expect(webViewOptions('EnableViewPortScale=no').iOS.enableViewportScale).toBe(false);
    expect(webViewOptions('').iOS.enableViewportScale).toBe(false);
  });
});
