import type { DetailsRow } from './components/DetailsBox';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { textOf } from '../utils/text_form';

/** The stored voter as the road's pages show it: name, civil number and polling place, each after a blank. */
export function storedVoterRows(): DetailsRow[] {
  const prefs = SharedPreferenceManager.sharedInstance;
  return [
    { label: 'الاســـــــــــــــم:', value: ' ' + textOf(prefs.getString('Name')) },
    { label: 'الرقم المــــدني:', value: ' ' + textOf(prefs.getString('idNum')) },
    { label: 'المقر الانتخابي:', value: ' ' + textOf(prefs.getString('Wilayat')) },
  ];
}
