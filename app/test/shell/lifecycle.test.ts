/*
 * Tests how the app's online flag is first set and how the lifecycle handlers change it
 * afterwards. Handlers are called directly, without any event source, and act on a shared
 * phoneStatus object that the tests then read. Alerts, log lines and refreshes are recorded beside
 * it, so a resume can be checked for all its effects at once.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInfo } from '../../src/platform/types';
import {
  createLifecycleHandlers,
  initialConnectivity,
  OFFLINE_TEXT,
} from '../../src/shell/lifecycle';
import type { PhoneStatus } from '../../src/service/types';
import { recordingLogger } from '../support/memory-storage';

/**
 * Passing null makes getStatus resolve to null, a service that gives no status, as distinct from
 * one that reports being disconnected.
 */
function network(connected: boolean | null, platform = 'ios'): NetworkInfo {
  return {
    getStatus: async () =>
      connected === null ? null : { connected, connectionType: connected ? 'wifi' : 'none' },
    platformName: () => platform,
  };
}

function setup(net: NetworkInfo | undefined, isOnline: boolean | undefined) {
  const phoneStatus: PhoneStatus = { isOnline };
  const alerts: string[] = [];
  const logger = recordingLogger();
  let refreshes = 0;
  const handlers = createLifecycleHandlers({
    lifecycle: { on: () => undefined, onReady: () => undefined },
    network: net,
    phoneStatus,
    gui: { alert: (m) => void alerts.push(m), confirm: () => undefined },
    logger,
    onResumeRefresh: () => void refreshes++,
  });
  // The refresh count is handed out as a function because returning the number itself would freeze
  // it at 0.
  return { handlers, phoneStatus, alerts, logger, refreshes: () => refreshes };
}

describe('initial connectivity', () => {
  // Only a status that says it is not connected gives false; a null status and a missing network
  // service both count as online.
  it.each([
    [network(false), false],
    [network(true), true],
    [network(null), true],
    [undefined, true],
  ])('gives isOnline from the network service (%#)', async (net, expected) => {
    const phoneStatus: PhoneStatus = { isOnline: undefined };
    await initialConnectivity({ network: net, phoneStatus });
    expect(phoneStatus.isOnline).toBe(expected);
  });
});

describe('lifecycle handlers', () => {
  it('log their event names; online and offline set isOnline', () => {
    const { handlers, phoneStatus, logger } = setup(network(true), undefined);
    handlers.pause();
    handlers.offline();
    expect(phoneStatus.isOnline).toBe(false);
    handlers.online();
    expect(phoneStatus.isOnline).toBe(true);
    expect(logger.lines.map((l) => l[0])).toEqual(['onPause', 'onOffline', 'onOnline']);
  });

  // On Android a resume without connection leaves isOnline as it was, true or undefined, and shows
  // no alert; the two spellings show that letter case does not matter. On iOS it alerts and sets
  // false. The refresh runs once in all three cases.
  it.each([
    ['android', true, [], true],
    ['Android', undefined, [], undefined],
    ['ios', true, [OFFLINE_TEXT], false],
  ])('resume without connection on %s', async (platform, before, alerts, after) => {
    const s = setup(network(false, platform), before);
    await s.handlers.resume();
    expect(s.alerts).toEqual(alerts);
    expect(s.phoneStatus.isOnline).toBe(after);
    expect(s.refreshes()).toBe(1);
    expect(s.logger.lines[0]).toEqual(['onResume']);
  });

  it('resume with a connection after an offline spell sets isOnline without an online event', async () => {
    const s = setup(network(true), false);
    await s.handlers.resume();
    expect(s.phoneStatus.isOnline).toBe(true);
    expect(s.alerts).toEqual([]);
  });
});
