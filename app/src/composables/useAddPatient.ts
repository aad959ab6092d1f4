// The add-patient screen's controller, wired from the app context.
import { AddPatientController } from '../controllers/AddPatientController';
import { useApp } from '../shell/context';
import { addressBookDeps } from './addressBookDeps';

export function useAddPatient() {
  return AddPatientController(addressBookDeps(useApp()));
}
