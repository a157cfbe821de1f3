/*
 * Shows the stored voter details and, below them, either what the scanned card yielded or the
 * button that scans it. The hook receives the registered picture's address from the route and
 * returns the card read so far together with the scan handler. The page derives everything it
 * shows from that card and keeps no state itself.
 */
import React from 'react';
import { type ImageSourcePropType, StyleSheet, View } from 'react-native';
import { Text } from './components/Text';
import { useAppNavigation } from '../navigation/navigation';
import type { RootStackParamList } from '../navigation/routes';
import { colors, fontSizes, spacing } from '../theme/tokens';
import { CustomToast } from '../utils/custom_toast';
import { DetailsBox } from './components/DetailsBox';
import { PageFrame } from './components/PageFrame';
import { PillButton } from './components/PillButton';
import { ReadOnlyField } from './components/ReadOnlyField';
import { storedVoterRows } from './voter_details';
import { useUserCheck } from './use_user_check';
import { CARD_CHECK_TEXTS } from '../i18n/ar';

/**
 * Metro resolves these calls while bundling, so each path must stay a literal string.
 */
const ID_ICON = require('../../assets/idicon.png');
const CALENDAR_ICON = require('../../assets/calendaricon.png');
const ID_WHITE_ICON = require('../../assets/idwhiteicon.png');


type Props = { route: { params: RootStackParamList['UserCheck'] } };

/** The voting road's first step: the voter scans the ID card again, and it must be the registered one. */
export function UserCheck({ route }: Props) {
  const navigation = useAppNavigation();
  const { card, onScanPress } = useUserCheck(route.params.profilePic);

  CustomToast.instance.initialize('UserCheck');

  // Each field depends on its own value, while the button depends on the expiry alone. Before a
  // scan only the button shows. A card with a civil number but an empty expiry shows the number
  // and keeps the button, so the voter can scan again; once an expiry is present the button goes,
  // even if the number is empty.
  return (
    <PageFrame onBack={() => navigation.goBack()}>
      <DetailsBox
        rows={storedVoterRows()}
      />
      {card !== undefined && card.civilNumber !== '' && (
        <CardField label={CARD_CHECK_TEXTS.civilNumber} icon={ID_ICON} iconLabel={CARD_CHECK_TEXTS.cardIcon} value={card.civilNumber} testID="card-number" />
      )}
      {card !== undefined && card.expiry !== '' && (
        <CardField label={CARD_CHECK_TEXTS.expiry} icon={CALENDAR_ICON} iconLabel={CARD_CHECK_TEXTS.calendarIcon} value={card.expiry} testID="card-expiry" />
      )}
      {(card === undefined || card.expiry === '') && (
        <View style={styles.scanButton}>
          <PillButton
            label={CARD_CHECK_TEXTS.scanCard}
            onPress={onScanPress}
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

/**
 * The value is expected to be non-empty: UserCheck tests for the empty string before it renders a
 * field.
 */
type CardFieldProps = { label: string; icon: ImageSourcePropType; iconLabel: string; value: string; testID: string };

/** A label over the card's value, which can be selected and copied, not changed. */
function CardField({ label, icon, iconLabel, value, testID }: CardFieldProps) {
  // The testID goes to the read-only field, not to this wrapper, so a lookup by it finds the value
  // without the label.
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
