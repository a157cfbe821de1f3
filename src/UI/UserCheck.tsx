import React, { useCallback, useEffect } from 'react';
import { type ImageSourcePropType, StyleSheet, View } from 'react-native';
import { Text } from './components/Text';
import { cardEnrollment } from '../identity_sdk/documents';
import { readSignedResult } from '../identity_sdk/signed_result';
import { UqudoIdPlugin } from '../identity_sdk/uqudo_id_plugin';
import { pushPage, useAppNavigation } from '../navigation/navigation';
import type { RootStackParamList } from '../navigation/routes';
import { UquodoApiCall } from '../network_module/uqudo_api_call';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { colors, fontSizes, spacing } from '../theme/tokens';
import { CustomToast } from '../utils/custom_toast';
import { LoadingIndicator, withLoadingIndicator } from '../utils/loading_indicator';
import { textOf } from '../utils/text_form';
import { checkRescannedCard } from './card_recheck_logic';
import { DetailsBox } from './components/DetailsBox';
import { PageFrame } from './components/PageFrame';
import { PillButton } from './components/PillButton';
import { ReadOnlyField } from './components/ReadOnlyField';
import { useMirroredState } from '../utils/use_mirrored_state';
import { storedVoterRows } from './voter_details';
import { CARD_CHECK_TEXTS } from '../i18n/ar';

const ID_ICON = require('../../assets/idicon.png');
const CALENDAR_ICON = require('../../assets/calendaricon.png');
const ID_WHITE_ICON = require('../../assets/idwhiteicon.png');


type Props = { route: { params: RootStackParamList['UserCheck'] } };

/** The voting road's first step: the voter scans the ID card again, and it must be the registered one. */
export function UserCheck({ route }: Props) {
  const { profilePic } = route.params;
  const navigation = useAppNavigation();
  const [civilNumberField, , setCivilNumberField] = useMirroredState('');
  const [expiryField, , setExpiryField] = useMirroredState('');
  const [, vendorToken, setVendorToken] = useMirroredState('');
  const prefs = SharedPreferenceManager.sharedInstance;

  CustomToast.instance.initialize('UserCheck');

  const getToken = useCallback(async () => {
    try {
      setVendorToken(await withLoadingIndicator(() => UquodoApiCall.instance.getToken()));
    } catch {
      // A scan then runs with an empty token, and the SDK turns it down.
    }
  }, [setVendorToken]);

  useEffect(() => {
    void getToken();
  }, [getToken]);

  const scanCard = async () => {
    try {
      const signed = await UqudoIdPlugin.enroll(cardEnrollment(vendorToken.current, false));
      const payload = readSignedResult(signed);
      LoadingIndicator.show();
      const check = checkRescannedCard(payload, { idNum: textOf(prefs.getString('idNum')), exp: textOf(prefs.getString('exp')) });
      if (check.kind === 'differentCard') {
        LoadingIndicator.dismiss();
        CustomToast.instance.showToast(CARD_CHECK_TEXTS.differentCard);
        return;
      }
      setCivilNumberField(check.civilNumber);
      setExpiryField(check.expiryShown);
      LoadingIndicator.dismiss();
      pushPage(navigation, 'UserInfoVerification', {
        frontImageId: check.frontImageId,
        backImageId: check.backImageId,
        profilePic,
      });
    } catch {
      // A cancelled or failed scan, or an unreadable result: nothing to tell, the scan can be repeated.
      LoadingIndicator.dismiss();
    }
  };

  return (
    <PageFrame topGap={30} onBack={() => navigation.goBack()}>
      <DetailsBox
        rows={storedVoterRows()}
      />
      {civilNumberField !== '' && (
        <CardField label={CARD_CHECK_TEXTS.civilNumber} icon={ID_ICON} iconLabel={CARD_CHECK_TEXTS.cardIcon} value={civilNumberField} testID="card-number" />
      )}
      {expiryField !== '' && (
        <CardField label={CARD_CHECK_TEXTS.expiry} icon={CALENDAR_ICON} iconLabel={CARD_CHECK_TEXTS.calendarIcon} value={expiryField} testID="card-expiry" />
      )}
      {expiryField === '' && (
        <View style={styles.scanButton}>
          <PillButton
            label={CARD_CHECK_TEXTS.scanCard}
            onPress={() => void scanCard()}
            kind="confirm"
            widthRatio={0.85}
            heightRatio={0.07}
            icon={ID_WHITE_ICON}
            iconSize={30}
          />
        </View>
      )}
    </PageFrame>
  );
}

type CardFieldProps = { label: string; icon: ImageSourcePropType; iconLabel: string; value: string; testID: string };

/** A label over the card's value, which can be selected and copied, not changed. */
function CardField({ label, icon, iconLabel, value, testID }: CardFieldProps) {
  return (
    <View style={styles.field}>
      <Text weight="bold" style={styles.fieldLabel}>{label}</Text>
      <ReadOnlyField value={value} icon={icon} iconLabel={iconLabel} testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({
  scanButton: { marginTop: spacing.xl },
  field: { marginTop: spacing.md },
  fieldLabel: {
    fontSize: fontSizes.body,
    color: colors.accent,
    marginHorizontal: spacing.xl,
  },
});
