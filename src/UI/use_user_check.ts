import { useEffect, useRef, useState } from 'react';
import { cardEnrollment } from '../identity_sdk/documents';
import { readSignedResult } from '../identity_sdk/signed_result';
import { UqudoIdPlugin } from '../identity_sdk/uqudo_id_plugin';
import { pushPage, useAppNavigation } from '../navigation/navigation';
import { UquodoApiCall } from '../network_module/uqudo_api_call';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { CustomToast } from '../utils/custom_toast';
import { withLoadingIndicator } from '../utils/loading_indicator';
import { textOf } from '../utils/text_form';
import { checkRescannedCard } from './user_check_logic';
import { CARD_CHECK_TEXTS } from '../i18n/ar';

/** The accepted card as the page shows it: the expiry as the SDK gave it, day first. */
export type CheckedCard = { civilNumber: string; expiry: string };

/** The card re-scan's state and handlers: the vendor token is fetched once, the scan may be repeated. */
export function useUserCheck(profilePic: string) {
  const navigation = useAppNavigation();
  const [card, setCard] = useState<CheckedCard | undefined>(undefined);
  // Read by the scan, never drawn.
  const vendorToken = useRef('');

  useEffect(() => {
    void (async () => {
      try {
        const answer = await withLoadingIndicator(() => UquodoApiCall.instance.getToken());
        if (answer.kind === 'ok') vendorToken.current = answer.token;
      } catch {
        // A scan then runs with an empty token, and the SDK turns it down.
      }
    })();
  }, []);

  const scanCard = async (): Promise<void> => {
    let signed: string;
    try {
      signed = await UqudoIdPlugin.enroll(cardEnrollment(vendorToken.current, false));
    } catch {
      // A cancelled or failed scan: nothing to tell, the scan can be repeated.
      return;
    }
    const prefs = SharedPreferenceManager.sharedInstance;
    const stored = { idNum: textOf(prefs.getString('idNum')), exp: textOf(prefs.getString('exp')) };
    const check = await withLoadingIndicator(async () => readSignedResult(signed, (payload) => checkRescannedCard(payload, stored)));
    // An unreadable result is a failed scan too.
    if (check.kind === 'unreadable') return;
    if (check.value.kind === 'differentCard') {
      CustomToast.instance.showToast(CARD_CHECK_TEXTS.differentCard);
      return;
    }
    const accepted = check.value;
    setCard({ civilNumber: accepted.civilNumber, expiry: accepted.expiryShown });
    pushPage(navigation, 'UserInfoVerification', { frontImageId: accepted.frontImageId, backImageId: accepted.backImageId, profilePic });
  };

  return { card, onScanPress: () => void scanCard() };
}
