// The voicemail switch's controller, wired from the app context.
import { voicemailSetting } from '../controllers/voicemailSetting';
import { useApp } from '../shell/context';

export function useVoicemailSetting() {
  return voicemailSetting(useApp());
}
