// Every service, built from one dependencies object and hung on the app for the routes.
import fp from 'fastify-plugin';
import { CallOptionsService } from './call-options.js';
import { CallService } from './calls.js';
import type { ServiceDeps } from './deps.js';
import { InvitationService } from './invitations.js';
import { MissedCallNotifier } from './missed-call-notifier.js';
import { NumberPool } from './number-pool.js';
import { PatientService } from './patients.js';
import { ProfileService } from './profile.js';
import { RegistrationService } from './registration.js';
import { TextingService } from './texting.js';
import { TimeOffService } from './time-off.js';
import { TranscriptService } from './transcripts.js';
import { VoicemailService } from './voicemail.js';

/**
 * Each key here is also the runtime name: the plugin below decorates the app with the same keys,
 * so `voicemail` is what a route reads as `app.voicemail`. Renaming one means changing the routes
 * that use it.
 */
interface Services {
  registration: RegistrationService;
  profile: ProfileService;
  timeOff: TimeOffService;
  numberPool: NumberPool;
  invitations: InvitationService;
  patients: PatientService;
  notifier: MissedCallNotifier;
  voicemail: VoicemailService;
  calls: CallService;
  callOptions: CallOptionsService;
  transcripts: TranscriptService;
  texting: TextingService;
}

/** The signed address the provider reports an answer's status to. */
const textStatusUrl = (publicUrl: string) => (textId: number) =>
  `${publicUrl.replace(/\/+$/, '')}/texts/status?text=${textId}`;

/**
 * Only the services that others need are made ahead of the returned object. `statusUrl` is left
 * out altogether unless the voice kind is "twilio".
 */
function createServices(deps: ServiceDeps): Services {
  const numberPool = new NumberPool(deps);
  // One instance for both the app and PatientService: it keeps its queue round and stop flag in
  // memory, so with a second one `stopQueue` would not stop the other's rounds.
  const invitations = new InvitationService(deps);
  const notifier = new MissedCallNotifier(deps);
  return {
    registration: new RegistrationService(deps),
    profile: new ProfileService(deps),
    timeOff: new TimeOffService(deps),
    numberPool,
    invitations,
    patients: new PatientService({ ...deps, numberPool, invitations }),
    notifier,
    voicemail: new VoicemailService({ ...deps, notifier }),
    calls: new CallService({ ...deps, notifier }),
    callOptions: new CallOptionsService(deps),
    transcripts: new TranscriptService(deps),
    texting: new TextingService({
      ...deps,
      ...(deps.config.voice.kind === 'twilio'
        ? { statusUrl: textStatusUrl(deps.config.voice.publicUrl) }
        : {}),
    }),
  };
}

/**
 * Types only; the properties exist once the plugin has run.
 */
declare module 'fastify' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the services, one field each
  interface FastifyInstance extends Services {}
}

/**
 * Wrapped in `fp` so the decorations reach the parent app and not just this plugin's own scope.
 * The named dependencies must be registered first, as their `app` fields are read here.
 */
export default fp(
  async (app) => {
    const services = createServices({
      repos: app.repos,
      config: app.config,
      now: app.now,
      log: app.log,
      sms: app.sms,
      push: app.push,
      metrics: app.metrics,
      texter: app.texter,
    });
    // Fastify throws on a name already taken, so a clash stops startup. `Object.entries` loses
    // which type belongs to which key, hence the cast.
    for (const [name, service] of Object.entries(services)) app.decorate(name, service as never);
  },
  { name: 'services', dependencies: ['settings', 'repositories', 'senders', 'metrics'] },
);
