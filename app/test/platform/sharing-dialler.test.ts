import { describe, expect, it, vi } from 'vitest';
import { createCapacitorSharing } from '../../src/platform/sharing/capacitor';
import { createWebSharing } from '../../src/platform/sharing/web';
import {
  facebookShareUrl,
  ShareNotStarted,
  smsShareUrl,
  twitterShareUrl,
} from '../../src/platform/sharing/urls';
import { createCapacitorDialler } from '../../src/platform/dialler/capacitor';
import { createWebDialler } from '../../src/platform/dialler/web';
import { telHref } from '../../src/platform/dialler/tel';

const INVITE =
  'Hi I am using DrevantLUMO for managing my Patient Calls. You should check it out as well';

describe('share addresses', () => {
  it('encodes text and link into each address', () => {
    expect(facebookShareUrl('example.org/a?b=c&d')).toBe(
      'https://www.facebook.com/sharer/sharer.php?u=example.org%2Fa%3Fb%3Dc%26d',
    );
    expect(twitterShareUrl('Hi & bye', 'example.org')).toBe(
      'https://twitter.com/intent/tweet?text=Hi%20%26%20bye&url=example.org',
    );
    expect(smsShareUrl(`${INVITE} example.org`)).toBe(
      `sms:?&body=${encodeURIComponent(INVITE)}%20example.org`,
    );
  });
});

describe('device sharing', () => {
  it.each([
    ['opened', async () => ({ completed: true }), true],
    ['no app takes it', async () => ({ completed: false }), false],
    ['the launcher fails', () => Promise.reject(new Error('no activity')), false],
  ])('when %s', async (_case, openUrl, starts) => {
    const launcher = { openUrl: vi.fn(openUrl) };
    const share = createCapacitorSharing(launcher).sms('body text');
    if (starts) await expect(share).resolves.toBeUndefined();
    else await expect(share).rejects.toBeInstanceOf(ShareNotStarted);
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: 'sms:?&body=body%20text' });
  });

  it('opens the Facebook and Twitter share pages with the link', async () => {
    const launcher = { openUrl: vi.fn(async (_o: { url: string }) => ({ completed: true })) };
    const sharing = createCapacitorSharing(launcher);
    await sharing.facebook('', null, 'example.org');
    await sharing.twitter(INVITE, null, 'example.org');
    expect(launcher.openUrl.mock.calls.map(([o]) => o.url)).toEqual([
      facebookShareUrl('example.org'),
      twitterShareUrl(INVITE, 'example.org'),
    ]);
  });
});

describe('web sharing', () => {
  it('reports a blocked popup as a share that cannot start', async () => {
    const win = { open: vi.fn(() => null) };
    await expect(createWebSharing(win).twitter(INVITE, null, 'example.org')).rejects.toBeInstanceOf(
      ShareNotStarted,
    );
  });

  it('opens the share in a new window cut off from the app', async () => {
    const opened = { opener: {} as unknown };
    const win = {
      open: vi.fn((_url?: string | URL, _target?: string) => opened as unknown as Window),
    };
    await createWebSharing(win).facebook('', null, 'example.org');
    expect(win.open).toHaveBeenCalledWith(facebookShareUrl('example.org'), '_blank');
    expect(opened.opener).toBeNull();
  });
});

describe('dialler', () => {
  it.each([
    ['12125550100', 'tel:12125550100'],
    ['+1 (212) 555-0100', 'tel:+12125550100'],
    // Cut at the first character that is not part of the number: joining what
    // follows a pause, extension or key to the digits dials someone else.
    ['12125550199,,,1234#', 'tel:12125550199'],
    ['+12125550199;ext=99', 'tel:+12125550199'],
    ['+1 212.555.0199 x99', 'tel:+12125550199'],
    ['+1212555;0100*9', 'tel:+1212555'],
    ['+*21*12125550199#', 'tel:'],
    ['#31#12125550199', 'tel:'],
    ['1+212', 'tel:1'],
    ['212"><script>', 'tel:212'],
    ['', 'tel:'],
    ['+', 'tel:'],
  ])('links %j as %s', (number, href) => {
    expect(telHref(number)).toBe(href);
  });

  it('dials through the system on the device and logs a failure', async () => {
    const logger = { error: vi.fn() };
    const launcher = { openUrl: vi.fn(async () => ({ completed: false })) };
    createCapacitorDialler(launcher, logger).call('+12125550100');
    await vi.waitFor(() => expect(logger.error).toHaveBeenCalledOnce());
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: 'tel:+12125550100' });
  });

  it('follows the tel: link off the device', () => {
    const loc = { href: 'http://localhost:8100/#/main/addressbook' };
    createWebDialler(loc).call('12125550100');
    expect(loc.href).toBe('tel:12125550100');
  });
});
