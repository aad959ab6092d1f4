// Addresses that start each share; the apps (or their web pages) take them over.

export function facebookShareUrl(link: string): string {
  return `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(link)}`;
}

export function twitterShareUrl(message: string, link: string): string {
  return (
    `https://twitter.com/intent/tweet?text=${encodeURIComponent(message)}` +
    `&url=${encodeURIComponent(link)}`
  );
}

/** A new message without recipient; "?&" is read by both Android's and iOS's messages app. */
export function smsShareUrl(body: string): string {
  return `sms:?&body=${encodeURIComponent(body)}`;
}

export class ShareNotStarted extends Error {
  constructor(readonly url: string) {
    super('The share could not start');
    this.name = 'ShareNotStarted';
  }
}
