/*
 * Runs the voicemail switch controller through the service layer against a local HTTP server that
 * records what it receives. A test sets the server's response before calling set, then checks the
 * returned flag, the requests, the alerts and the switch position. The stored subscriber record is
 * the reference throughout: the switch is read from it, and a failed save returns to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { voicemailSetting } from '../../src/controllers/voicemailSetting';
import { SERVICE_NOT_AVAILABLE } from '../../src/controllers/shared/messages';
import type { Subscriber } from '../../src/service/types';
import { startRecordingServer, type RecordingServer } from '../support/http-server';
import { loopbackService, sent } from '../support/loopback-service';

let server: RecordingServer;
// A server per test: a request one test leaves unanswered cannot land in the next.
beforeEach(async () => {
  server = await startRecordingServer();
});
// Returning the result lets the runner wait for the close before the next test starts its server.
afterEach(() => server.close());

/**
 * The switch is on here, so set(false) is a real change that has to be sent.
 */
const RECORD: Subscriber = { phone: '12125550123', name: 'Lee', voicemail: true };

/**
 * The setup is spread after the default record, so a test can replace the record or add options
 * such as isOnline.
 */
async function screen(setup: Parameters<typeof loopbackService>[1] = {}) {
  const app = await loopbackService(server, { subscriber: RECORD, ...setup });
  const log: string[] = [];
  const controller = voicemailSetting({
    service: app.service,
    gui: app.gui,
    loading: { show: (text) => void log.push(`show ${text}`), hide: () => void log.push('hide') },
  });
  return { ...app, log, controller };
}

describe('the voicemail switch', () => {
  it('shows the stored record, saves a change behind the overlay and stores the answer', async () => {
    const s = await screen();
    expect(s.controller.model.on).toBe(true);
    // Echoes the record with the request's fields laid over it: {"voicemail":false} comes back as
    // Lee's full record with voicemail false, which is what must end up stored.
    server.respond((req) => ({ body: { ...RECORD, ...JSON.parse(req.body) } }));
    expect(await s.controller.set(false)).toBe(true);
    expect(sent(server)).toEqual(['PATCH /me']);
    expect(JSON.parse(server.requests[0].body)).toEqual({ voicemail: false });
    expect(s.log).toEqual(['show Loading...', 'hide']);
    expect(s.service.data.subscriber.get()).toMatchObject({ voicemail: false, name: 'Lee' });
    expect(s.controller.model.on).toBe(false);
    // The stored position again sends nothing.
    expect(await s.controller.set(false)).toBe(false);
    expect(server.requests).toHaveLength(1);
  });

  it('takes a record without the field as on, and follows the record on entry', async () => {
    const s = await screen({ subscriber: { phone: '12125550123', name: 'Lee' } });
    expect(s.controller.model.on).toBe(true);
    s.service.data.subscriber.set({ ...RECORD, voicemail: false });
    // The record was changed behind the controller's back; entering is the step that makes the
    // switch follow it.
    s.controller.entering();
    expect(s.controller.model.on).toBe(false);
  });

  it.each([
    [500, [`${SERVICE_NOT_AVAILABLE}500`]],
    [403, ['Please login again']],
  ])('an answer %s puts the switch back and says %j', async (status, alerts) => {
    const s = await screen();
    server.respond(() => ({ status }));
    expect(await s.controller.set(false)).toBe(false);
    expect(s.alerts).toEqual(alerts);
    expect(s.controller.model.on).toBe(true);
    // The overlay has to be hidden after a failure too, or it would go on covering the screen.
    expect(s.log).toEqual(['show Loading...', 'hide']);
  });

  it('offline shows only the pipeline notice, sends nothing and puts the switch back', async () => {
    const s = await screen({ isOnline: false });
    expect(await s.controller.set(false)).toBe(false);
    // Exact equality matters: a second alert from the controller on top of the pipeline's would
    // fail here.
    expect(s.alerts).toEqual(['You are offline. Please check connection and try again.']);
    expect(server.requests).toEqual([]);
    expect(s.controller.model.on).toBe(true);
  });
});
