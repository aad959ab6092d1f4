// DrevantService: the local store, sign-out, the server operations and the
// missed-call handling, behind one object.
import type {
  ApiResponse,
  FriendListStore,
  KeyStore,
  MissedCall,
  MissedCallStore,
  Subscriber,
  SubscriberStore,
} from './types';

export interface DrevantService {
  data: {
    subscriber: SubscriberStore;
    localFriendList: FriendListStore;
    missedCalls: MissedCallStore;
  };
  pk: KeyStore;
  isAuthorization(): boolean;
  logOut(isNotTransition?: boolean): Promise<void>;
  createSubscriber(phone: string): Promise<ApiResponse>;
  verifySubscriber(phone: string, code: string | undefined): Promise<ApiResponse>;
  getSubscriber(): Promise<ApiResponse<Subscriber>>;
  updateSubscriber(record: Partial<Subscriber>): Promise<ApiResponse<Subscriber>>;
  requestFriend(record: { nickname: string; phone: string }): Promise<ApiResponse>;
  deleteFriend(uid: string): Promise<ApiResponse>;
  getFriendList(query: { page: number; per_page: number }): Promise<ApiResponse>;
  getFriendHeader(): Promise<ApiResponse>;
  handleMissedcalls(response: ApiResponse | undefined | null): Promise<ApiResponse> | undefined;
  handleMissedCallsFromNotification(record: MissedCall | undefined | null): Promise<ApiResponse> | undefined;
}
