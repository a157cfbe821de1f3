import type { DetailsRow } from './components/DetailsBox';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { textOf } from '../utils/text_form';
import { VOTER_DETAILS_TEXTS } from '../i18n/ar';

/** The stored voter as the road's pages show it: name, civil number and polling place, each after a blank. */
export function storedVoterRows(): DetailsRow[] {
  const prefs = SharedPreferenceManager.sharedInstance;
  return [
    { label: VOTER_DETAILS_TEXTS.nameLabel, value: ' ' + textOf(prefs.getString('Name')) },
    { label: VOTER_DETAILS_TEXTS.civilNumberLabel, value: ' ' + textOf(prefs.getString('idNum')) },
    { label: VOTER_DETAILS_TEXTS.pollingPlaceLabel, value: ' ' + textOf(prefs.getString('Wilayat')) },
  ];
}
