// The server operations of DrevantService: each fills RequestOptions and hands it to
// callRequestAPI2; results and notices are the callers' business.
import type { ApiResponse, KeyStore, Subscriber } from './types';
import { NO_RESPONSE, percentEncode, type CallRequestAPI2 } from './pipeline';

// Type aliases, not interfaces: a request body must fit Record<string, unknown>.
type FriendRequest = {
  nickname: string;
  phone: string;
};

type FriendListPage = {
  page: number;
  per_page: number;
};

export interface ServerOperations {
  /** Registers the number, or logs it in when it is registered already (409). */
  createSubscriber(phone: string): Promise<ApiResponse>;
  /** Makes and stores a new key pair, then activates with the code and the public key. */
  verifySubscriber(phone: string, code: string | null | undefined): Promise<ApiResponse>;
  getSubscriber(): Promise<ApiResponse>;
  updateSubscriber(record: Partial<Subscriber>): Promise<ApiResponse>;
  requestFriend(friend: FriendRequest): Promise<ApiResponse>;
  deleteFriend(uid: string): Promise<ApiResponse>;
  getFriendList(page: FriendListPage): Promise<ApiResponse>;
  getFriendHeader(): Promise<ApiResponse>;
  deleteMissedCalls(): Promise<ApiResponse>;
  /** The audio of a missed call's message, from the address the server gave with it. */
  getVoicemail(url: string): Promise<ApiResponse<Blob>>;
  /** Time off, kept on the server apart from the subscriber record. */
  getTimeOff(): Promise<ApiResponse>;
  /** A 400 rejects with a Refusal that carries the server's reason. */
  addTimeOff(period: TimeOffRequest): Promise<ApiResponse>;
  deleteTimeOff(id: number): Promise<ApiResponse>;
  /** What a patient calling now would get. */
  getCallPreview(): Promise<ApiResponse>;
  /** The press-1 choice, on a route of its own (`{ urgent_calls }`). */
  getCallOptions(): Promise<ApiResponse>;
  updateCallOptions(options: { urgent_calls: boolean }): Promise<ApiResponse>;
  /** Whether a patient's calls always ring through (`{ always_ring }`). */
  getAlwaysRing(uid: string): Promise<ApiResponse>;
  setAlwaysRing(uid: string, on: boolean): Promise<ApiResponse>;
  /** The texts of messages by their ids (`{ transcripts: [{ id, state, text? }] }`). */
  getTranscripts(ids: readonly string[]): Promise<ApiResponse>;
  /** Acknowledged missed calls the server kept (`{ missed_calls }`), for restoring the list. */
  getKeptMissedCalls(): Promise<ApiResponse>;
  /** Conversations with patients, the latest first (`{ unread, conversations, next }`). */
  getConversations(options?: { cursor?: string; perPage?: number }): Promise<ApiResponse>;
  /** A conversation's texts, newest first, older than the text `before`. */
  getConversation(uid: string, before?: string): Promise<ApiResponse>;
  /** An answer, sent once however often it is sent again with the same `clientId`. */
  sendText(uid: string, text: string, clientId: string): Promise<ApiResponse>;
  /** The patient's texts up to `through` are read. */
  markTextsRead(uid: string, through: number): Promise<ApiResponse>;
}

type TimeOffRequest = {
  first_day: string;
  last_day: string;
  hours: [string, string] | null;
  urgent?: boolean;
};

export interface ServerOperationsDeps {
  callRequestAPI2: CallRequestAPI2;
  pk: Pick<KeyStore, 'generate'>;
}

/** Rejected without sending: no segment can stand for a uid that URLs treat as "." or "..". */
export const INVALID_UID = 400;

/**
 * A message's address is a path of our server; anything else in a stored record
 * ("@host/…", "//host", another route) is not sent with the device's token.
 */
const VOICEMAIL_PATH = /^\/me\/voicemails\/[A-Za-z0-9_-]{1,64}$/;
/** Rejected without sending: the address is not one of a message. */
export const INVALID_VOICEMAIL = 400;

/**
 * "/friends/<uid>/uid" with the uid as exactly one path segment, so that "/", "?", "#",
 * "%" in a uid cannot name another resource. Dot segments stay dot segments even when
 * percent-encoded (URL parsers resolve "%2E%2E"), so those uids, and the empty one, give none.
 */
function friendUidPath(uid: string): string | null {
  const text = String(uid);
  if (text === '' || text === '.' || text === '..') return null;
  return `/friends/${percentEncode(text)}/uid`;
}

/** "/friends/<uid>/always_ring", the uid one path segment as in friendUidPath. */
function alwaysRingPath(uid: string): string | null {
  const path = friendUidPath(uid);
  return path && path.replace(/\/uid$/, '/always_ring');
}

/** "/me/conversations/<uid>", the uid one path segment as in friendUidPath. */
function conversationPath(uid: string): string | null {
  const path = friendUidPath(uid);
  return path && `/me/conversations/${path.slice('/friends/'.length, -'/uid'.length)}`;
}

/** A message's id, the last segment of its address. */
export const voicemailId = (url: string): string | null =>
  VOICEMAIL_PATH.test(url) ? url.slice(url.lastIndexOf('/') + 1) : null;

export function createServerOperations({
  callRequestAPI2,
  pk,
}: ServerOperationsDeps): ServerOperations {
  return {
    createSubscriber(phone) {
      return callRequestAPI2({ phone, method: 'POST', url: '/subscribers' }).catch((err) =>
        err === 409
          ? callRequestAPI2({ phone, method: 'POST', url: '/authcode/login' })
          : Promise.reject(err),
      );
    },

    async verifySubscriber(phone, code) {
      let publickey: string;
      try {
        ({ publickey } = await pk.generate());
      } catch {
        // No key, nothing to send: the activation never got an answer.
        throw NO_RESPONSE;
      }
      return callRequestAPI2({
        phone,
        method: 'PATCH',
        url: '/me/activate',
        urlParams: { auth: code },
        payload: { pk2: publickey },
      });
    },

    getSubscriber() {
      return callRequestAPI2({ method: 'GET', url: '/me' });
    },

    updateSubscriber(record) {
      return callRequestAPI2({ method: 'PATCH', url: '/me', payload: record });
    },

    requestFriend(friend) {
      return callRequestAPI2({ method: 'POST', url: '/friends?d=g', payload: friend });
    },

    async deleteFriend(uid) {
      const url = friendUidPath(uid);
      if (url === null) throw INVALID_UID;
      return callRequestAPI2({ method: 'DELETE', url });
    },

    getFriendList(page) {
      // Sent in the order the caller gave its members.
      return callRequestAPI2({ method: 'GET', url: '/friends', urlParams: { ...page } });
    },

    getFriendHeader() {
      return callRequestAPI2({ method: 'HEAD', url: '/friends' });
    },

    deleteMissedCalls() {
      return callRequestAPI2({ method: 'DELETE', url: '/me/missed_calls' });
    },

    async getVoicemail(url) {
      if (typeof url !== 'string' || !VOICEMAIL_PATH.test(url)) throw INVALID_VOICEMAIL;
      return callRequestAPI2({ method: 'GET', url, responseType: 'blob' }) as Promise<
        ApiResponse<Blob>
      >;
    },

    getTimeOff() {
      return callRequestAPI2({ method: 'GET', url: '/me/time_off' });
    },

    addTimeOff(period) {
      return callRequestAPI2({
        method: 'POST',
        url: '/me/time_off',
        payload: period,
        readRefusal: true,
      });
    },

    async deleteTimeOff(id) {
      if (!Number.isSafeInteger(id) || id < 1) throw INVALID_UID;
      return callRequestAPI2({ method: 'DELETE', url: `/me/time_off/${id}` });
    },

    getCallPreview() {
      return callRequestAPI2({ method: 'GET', url: '/me/call_preview' });
    },

    getCallOptions() {
      return callRequestAPI2({ method: 'GET', url: '/me/call_options' });
    },

    updateCallOptions(options) {
      return callRequestAPI2({ method: 'PATCH', url: '/me/call_options', payload: options });
    },

    async getAlwaysRing(uid) {
      const url = alwaysRingPath(uid);
      if (url === null) throw INVALID_UID;
      return callRequestAPI2({ method: 'GET', url });
    },

    async setAlwaysRing(uid, on) {
      const url = alwaysRingPath(uid);
      if (url === null) throw INVALID_UID;
      return callRequestAPI2({ method: 'PATCH', url, payload: { always_ring: on } });
    },

    getTranscripts(ids) {
      return callRequestAPI2({
        method: 'GET',
        url: '/me/transcripts',
        urlParams: { ids: ids.join(',') },
      });
    },

    getKeptMissedCalls() {
      return callRequestAPI2({ method: 'GET', url: '/me/missed_calls/kept' });
    },

    getConversations(options = {}) {
      const urlParams: Record<string, string | number> = {};
      if (options.cursor) urlParams.cursor = options.cursor;
      if (options.perPage) urlParams.per_page = options.perPage;
      return callRequestAPI2({ method: 'GET', url: '/me/conversations', urlParams });
    },

    async getConversation(uid, before) {
      const url = conversationPath(uid);
      if (url === null) throw INVALID_UID;
      return callRequestAPI2({
        method: 'GET',
        url,
        ...(before ? { urlParams: { before } } : {}),
      });
    },

    async sendText(uid, text, clientId) {
      const url = conversationPath(uid);
      if (url === null) throw INVALID_UID;
      return callRequestAPI2({
        method: 'POST',
        url: `${url}/texts`,
        payload: { text, client_id: clientId },
        readRefusal: true,
      });
    },

    async markTextsRead(uid, through) {
      const url = conversationPath(uid);
      if (url === null) throw INVALID_UID;
      return callRequestAPI2({ method: 'POST', url: `${url}/read`, payload: { through } });
    },
  };
}
