import {
  DefaultWebViewOptions,
  type InAppBrowserPlugin,
  type WebViewOptions,
} from '@capacitor/inappbrowser';
import type { InAppBrowser } from '../types';
import { parseWindowOptions } from './options';

export type InAppBrowserLike = Pick<InAppBrowserPlugin, 'openInWebView'>;

/** The plugin's web view options for a window-options text. */
export function webViewOptions(text: string): WebViewOptions {
  const options = parseWindowOptions(text);
  return {
    ...DefaultWebViewOptions,
    iOS: {
      ...DefaultWebViewOptions.iOS,
      enableViewportScale: options.get('enableviewportscale') === 'yes',
    },
  };
}

/** A new window is the plugin's own web view, over the app; the user closes it to come back. */
export function createCapacitorBrowser(browser: InAppBrowserLike) {
  return {
    open: (url, _target, options) =>
      browser.openInWebView({ url, options: webViewOptions(options) }),
  } satisfies InAppBrowser;
}
