import React from 'react';
import { Image, ImageBackground, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, frame, spacing } from '../../theme/tokens';
import { useBehindModals } from './modal_store';
import { PAGE_FRAME_TEXTS } from '../../i18n/ar';

const BACKGROUND_WIDE = require('../../../assets/bgtblt.jpg');
const BACKGROUND = require('../../../assets/background.jpg');
const LOGO = require('../../../assets/logo.png');
const SUBLOGO = require('../../../assets/sublogo.png');

type Props = {
  children?: React.ReactNode;
  /** Shows the back arrow at the top start corner (top right in Arabic). */
  onBack?: () => void;
  /** Whether the body scrolls (the default) or fills the page. */
  scroll?: boolean;
  /** Drawn above the body, outside the scroll (for example the drawer's top bar). */
  header?: React.ReactNode;
  /** Fixed at the bottom of the page, outside the scroll. */
  footer?: React.ReactNode;
  testID?: string;
};

/** The frame every page shares: background by screen width and the row of the two logos. */
export function PageFrame({ children, onBack, scroll = true, header, footer, testID = 'page-frame' }: Props) {
  const { width } = useWindowDimensions();
  // The picture runs under the status bar and the home indicator; the content keeps clear of them,
  // and every page starts the same gap below the safe area's top.
  const insets = useSafeAreaInsets();
  const background = width > frame.wideScreenWidth ? BACKGROUND_WIDE : BACKGROUND;
  // Beneath an open dialog or drawer the page is out of a screen reader's reach.
  const behindModals = useBehindModals();
  const body = (
    <>
      {onBack && (
        <View style={styles.backRow}>
          <IconButton icon="arrow-right" iconColor={colors.accent} size={28} onPress={onBack} accessibilityLabel={PAGE_FRAME_TEXTS.back} />
        </View>
      )}
      <LogoRow />
      {children}
    </>
  );
  return (
    <ImageBackground
      source={background}
      resizeMode="stretch"
      style={[styles.framed, { paddingTop: insets.top + frame.topGap, paddingBottom: insets.bottom }]}
      imageStyle={styles.fill}
      testID={testID}
      {...behindModals}
    >
      {header}
      {scroll ? (
        <ScrollView contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
          {body}
        </ScrollView>
      ) : (
        <View style={styles.page}>{body}</View>
      )}
      {footer}
    </ImageBackground>
  );
}

/** The two logos at the two ends of a row, with side margins of a 4.5th of the screen width. */
export function LogoRow() {
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.logoRow, { marginHorizontal: width / 4.5 }]}>
      <Image source={LOGO} style={styles.logo} accessibilityLabel={PAGE_FRAME_TEXTS.appLogo} accessible />
      <Image source={SUBLOGO} style={styles.logo} accessibilityLabel={PAGE_FRAME_TEXTS.electionLogo} accessible />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // Clipped, and the picture sized to the page: left alone it takes its own pixel size and spills past the screen.
  framed: { flex: 1, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  scrollContent: { flexGrow: 1, paddingBottom: spacing.xl },
  backRow: { flexDirection: 'row', justifyContent: 'flex-start' },
  logoRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  logo: { width: frame.logoSize, height: frame.logoSize, resizeMode: 'contain' },
});
