// Texting with patients, wired from the app context: the conversations list,
// one conversation, and the unread total the address book shows.
import { useRoute } from 'vue-router';
import { conversation, conversationList, patientUnread, unreadTexts } from '../controllers/texts';
import { useApp } from '../shell/context';

export function useConversationList() {
  const app = useApp();
  return {
    list: conversationList(app),
    open: (uid: string) => void app.nav.go('main.conversation', { uid }),
    back: () => goBack(app),
  };
}

export function useConversation() {
  const app = useApp();
  const uid = String(useRoute().params.uid ?? '');
  return {
    screen: conversation({ ...app, storage: app.platform.storage }, uid),
    back: () => goBack(app),
  };
}

export function useUnreadTexts() {
  const app = useApp();
  return {
    unread: unreadTexts(app),
    openMessages: () => void app.nav.go('main.conversations'),
  };
}

export function usePatientMessages(uid: string) {
  const app = useApp();
  return {
    unread: patientUnread(app, uid),
    openConversation: () => void app.nav.go('main.conversation', { uid }),
  };
}

function goBack(app: ReturnType<typeof useApp>): void {
  if (app.nav.canGoBack()) return app.nav.back();
  app.nav.backwardTransition();
  void app.nav.newRoot('main.addressbook');
}

// What the conversation pages draw with, through their composable.
export { listTime, MAX_ANSWER, previewOf, STATUS_TEXT } from '../controllers/texts';
