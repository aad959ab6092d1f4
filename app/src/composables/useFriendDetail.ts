// The friend detail's controller for the patient in its route, wired from the
// app context, with the link that calls them.
import { useRoute } from 'vue-router';
import { friendDetail } from '../controllers/friendDetail';
import { useApp } from '../shell/context';
import { addressBookDeps } from './addressBookDeps';

export function useFriendDetail() {
  const deps = addressBookDeps(useApp());
  const screen = friendDetail(deps, String(useRoute().params.uid ?? ''));
  return { screen, callHref: deps.telHref(screen.dialNumber) };
}
