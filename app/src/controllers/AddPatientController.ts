// Add patient: the page of the menu entry "Add Patient".
import { createAddPatientForm, type AddPatientDeps } from './shared/add-patient-form';

export function AddPatientController(deps: AddPatientDeps) {
  return createAddPatientForm(deps, { missingNumber: "Please input patient's mobile number." });
}
