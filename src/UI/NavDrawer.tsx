/*
 * Slides a menu panel in from the right edge and turns a tap on an entry into a pushed page or an
 * opened outside address. The caller owns the open flag; the drawer only asks for a change through
 * onClose. An effect animates the panel whenever the flag changes, while a separate drawn flag
 * keeps it mounted until the closing slide has finished. Entries live in one table, each with its
 * own action, so a new one needs no change to the component.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  I18nManager,
  Image,
  type ImageSourcePropType,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Text } from './components/Text';
import { Icon } from 'react-native-paper';
import { config } from '../config';
import { pushPage, useAppNavigation, type AppNavigation } from '../navigation/navigation';
import { colors, fontSizes, spacing } from '../theme/tokens';
import { ModalLayer } from './components/ModalLayer';
import { openOutside } from '../utils/open_outside';
import { DRAWER_TEXTS } from '../i18n/ar';

/**
 * Serves as both the panel's width and its closed offset, so a closed panel lies exactly outside
 * the edge. Changing it moves both together.
 */
export const DRAWER_WIDTH = 220;
const SLIDE_MS = 250;

const SUBLOGO = require('../../assets/sublogo.png');

// Pinned to the physical right: a right-to-left phone swaps "right" to the left (so "start" is the
// right there), while the browser keeps "right" as it is and lays "start" out on the left.
const RIGHT_EDGE = I18nManager.isRTL ? { start: 0 } : { right: 0 };

/** The results app's store page: Google Play on Android, the App Store everywhere else. */
export function resultsAppAddress(os: string): string {
  // Read on each call, so importing the module does not need the configuration.
  const settings = config();
  return os === 'android' ? settings.EXPO_PUBLIC_RESULTS_APP_ANDROID_URL : settings.EXPO_PUBLIC_RESULTS_APP_IOS_URL;
}

type Entry = {
  title: string;
  /**
   * Either a picture or the one named icon; the rendering branches on that literal, so another
   * icon name needs more than a wider type.
   */
  icon: ImageSourcePropType | 'menu-open';
  action: (navigation: AppNavigation) => void;
};

/**
 * Drawn in this order. The titles also serve as React keys, so two entries must not share one.
 */
export const DRAWER_ENTRIES: readonly Entry[] = [
  { title: DRAWER_TEXTS.votingDay, icon: require('../../assets/votingday.png'), action: (n) => pushPage(n, 'VotingDay') },
  {
    title: DRAWER_TEXTS.results,
    icon: require('../../assets/resultapp.png'),
    // The platform is looked up at the tap, not when the table is built.
    action: () => openOutside(resultsAppAddress(Platform.OS)),
  },
  { title: DRAWER_TEXTS.news, icon: require('../../assets/news.png'), action: () => openOutside(config().EXPO_PUBLIC_NEWS_URL) },
  { title: DRAWER_TEXTS.questions, icon: require('../../assets/questions.png'), action: (n) => pushPage(n, 'Questions') },
  { title: DRAWER_TEXTS.contact, icon: 'menu-open', action: (n) => pushPage(n, 'Callus') },
  { title: DRAWER_TEXTS.about, icon: require('../../assets/about.png'), action: (n) => pushPage(n, 'AboutUs') },
];

type Props = {
  open: boolean;
  onClose: () => void;
};

/** The registration page's side drawer: slides in from the right over the page, white, 220 wide. */
export function NavDrawer({ open, onClose }: Props) {
  const navigation = useAppNavigation();
  // Starts off the edge even when the drawer is open from the first render, so that case slides in
  // as well. The ref keeps one animated value across renders.
  const offset = useRef(new Animated.Value(DRAWER_WIDTH)).current;
  // Outlives open by the length of the closing slide; without it the panel would vanish at once.
  const [drawn, setDrawn] = useState(open);
  // A drawer closed since the page opened has nothing to slide: the first page starts no animation.
  const everOpen = useRef(open);

  useEffect(() => {
    // Must come before the check below, or the first opening would return early and nothing would
    // be drawn.
    if (open) everOpen.current = true;
    if (!everOpen.current) return;
    if (open) setDrawn(true);
    // Runs from wherever the panel stands: reopened halfway out at 110, it goes from 110 to 0,
    // again in 250 ms.
    const slide = Animated.timing(offset, {
      toValue: open ? 0 : DRAWER_WIDTH,
      duration: SLIDE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    // A stopped slide reports finished as false, so a closing cut short by a reopening does not
    // remove the drawer.
    slide.start(({ finished }) => {
      if (finished && !open) setDrawn(false);
    });
    return () => slide.stop();
  }, [open, offset]);

  // Stays below the hooks, which React needs to run in the same order on every render.
  if (!drawn) return null;

  const choose = (entry: Entry) => {
    // Closing comes first, so the page is already told to shut its drawer when another page covers
    // it, and coming back finds it closed.
    onClose();
    entry.action(navigation);
  };

  // While the panel slides out it is still mounted but takes no touches, so a quick second tap
  // cannot choose another entry.
  return (
    <ModalLayer label={DRAWER_TEXTS.drawer} onEscape={onClose} active={open} testID="nav-drawer-layer">
      <View style={StyleSheet.absoluteFill} pointerEvents={open ? 'auto' : 'none'}>
        {/* Escape and back close the drawer too, so the backdrop needs no place among the controls. */}
        <Pressable
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={onClose}
          tabIndex={-1}
          accessible={false}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          testID="nav-drawer-backdrop"
        />
        <Animated.View style={[styles.panel, { transform: [{ translateX: offset }] }]} testID="nav-drawer">
          <ScrollView contentContainerStyle={styles.panelContent}>
            <View style={styles.divider} />
            <View style={styles.header}>
              <Image source={SUBLOGO} style={styles.headerLogo} accessible accessibilityLabel={DRAWER_TEXTS.electionLogo} />
            </View>
            <View style={styles.firstGap} />
            {DRAWER_ENTRIES.map((entry) => (
              <Pressable
                key={entry.title}
                onPress={() => choose(entry)}
                accessibilityRole="button"
                accessibilityLabel={entry.title}
                style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
              >
                {entry.icon === 'menu-open' ? (
                  <Icon source="menu-open" size={35} color={colors.accent} />
                ) : (
                  <Image source={entry.icon} style={styles.entryIcon} aria-hidden accessibilityElementsHidden importantForAccessibility="no" />
                )}
                <Text weight="bold" style={styles.entryTitle}>{entry.title}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </Animated.View>
      </View>
    </ModalLayer>
  );
}

/**
 * An entry with a 35 high picture and 10 of padding above and below is 55 high, so the minimum of
 * 48 does not come into play there.
 */
const styles = StyleSheet.create({
  scrim: { backgroundColor: colors.overlay, opacity: 0.5 },
  panel: { position: 'absolute', top: 0, bottom: 0, ...RIGHT_EDGE, width: DRAWER_WIDTH, backgroundColor: colors.white },
  panelContent: { paddingBottom: spacing.xl },
  divider: { height: 60 },
  header: { height: 70, alignItems: 'center', justifyContent: 'center' },
  headerLogo: { height: 70, width: 70, resizeMode: 'contain' },
  firstGap: { height: 20 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg, paddingVertical: 10, minHeight: 48 },
  entryPressed: { backgroundColor: colors.lightGreen },
  entryIcon: { width: 35, height: 35, resizeMode: 'contain' },
  entryTitle: { flex: 1, fontSize: fontSizes.body, color: colors.text },
});
