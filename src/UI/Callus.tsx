/*
 * Lists the ways to contact the organisers as pressable pills, each with a label and an icon. The
 * entries are built from the settings on each render and drawn by one shared piece of markup, so
 * an entry carries its own press handler. Web addresses go through openOutside, while the e-mail
 * address goes through the launcher here, whose failure ends in the console and leaves the page as
 * it was.
 */
import React from 'react';
import {
  Image,
  type ImageSourcePropType,
  Linking,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Icon } from 'react-native-paper';
import { config } from '../config';
import { colors, fontSizes, radius, spacing, touch } from '../theme/tokens';
import { InfoPageFrame } from './components/InfoPageFrame';
import { Text } from './components/Text';
import { WRAP_ANYWHERE } from './components/wrap_anywhere';
import { openOutside } from '../utils/open_outside';
import { CONTACT_TEXTS } from '../i18n/ar';

/**
 * Metro resolves image paths at build time, so each require needs a literal path and cannot be
 * built from an entry's name.
 */
const INSTAGRAM = require('../../assets/insta.png');
const TWITTER = require('../../assets/twitter.png');
const WEB = require('../../assets/web.png');

/** Hands an address to the platform's launcher; a refusal fails with "Could not launch " and the address. */
export async function _launchUrl(address: string): Promise<void> {
  try {
    // Awaited inside the try, because a promise returned as it is would reject outside it and skip
    // the rewritten error.
    await Linking.openURL(address);
  } catch {
    // The platform's own error is dropped; the caller learns only which address failed.
    throw new Error('Could not launch ' + address);
  }
}

function logUnhandled(error: unknown): void {
  console.error(error);
}

/**
 * The icon is either an image source or the word 'email', which selects a themed vector icon when
 * the entry is drawn.
 */
type Entry = { label: string; icon: ImageSourcePropType | 'email'; iconLabel: string; onPress: () => void };

function contactEntries(): Entry[] {
  // Read on each call and not once at module load, so the entries follow the settings in force
  // when the page renders.
  const settings = config();
  return [
    {
      label: settings.EXPO_PUBLIC_CONTACT_EMAIL,
      icon: 'email',
      iconLabel: CONTACT_TEXTS.email,
      // The page does not handle this failure: it only lands in the app's log.
      onPress: () => {
        // The handler returns nothing, so the rejection has to be caught here; otherwise it would
        // surface as an unhandled promise rejection.
        _launchUrl('mailto:' + settings.EXPO_PUBLIC_CONTACT_EMAIL).catch(logUnhandled);
      },
    },
    {
      label: settings.EXPO_PUBLIC_SOCIAL_HANDLE,
      icon: INSTAGRAM,
      iconLabel: CONTACT_TEXTS.instagram,
      onPress: () => openOutside(settings.EXPO_PUBLIC_INSTAGRAM_URL),
    },
    {
      label: settings.EXPO_PUBLIC_SOCIAL_HANDLE,
      icon: TWITTER,
      iconLabel: CONTACT_TEXTS.twitter,
      onPress: () => openOutside(settings.EXPO_PUBLIC_TWITTER_URL),
    },
    {
      label: settings.EXPO_PUBLIC_WEBSITE_LABEL,
      icon: WEB,
      iconLabel: CONTACT_TEXTS.website,
      onPress: () => openOutside(settings.EXPO_PUBLIC_WEBSITE_URL),
    },
  ];
}

/** Four ways to reach the organisers: e-mail, two social accounts and the website. */
export function Callus() {
  // Follows window changes such as rotation. A pill is at least 7% of the window height and never
  // below the touch minimum: a height of 800 gives 56, unless touch.minimum is larger.
  const { height } = useWindowDimensions();
  // The icon label serves as the key because two entries share the same visible label. It also
  // comes first in the accessibility label, which is what tells those two apart for a screen
  // reader.
  return (
    <InfoPageFrame>
      <View style={styles.list}>
        {contactEntries().map((entry) => (
          <Pressable
            key={entry.iconLabel}
            onPress={entry.onPress}
            accessibilityRole="button"
            accessibilityLabel={`${entry.iconLabel}: ${entry.label}`}
            style={[styles.pill, { minHeight: Math.max(touch.minimum, height * 0.07) }]}
          >
            <Text weight="bold" direction="auto" style={[styles.label, WRAP_ANYWHERE]}>
              {entry.label}
            </Text>
            {entry.icon === 'email' ? (
              <Icon source="email" size={40} color={colors.accent} />
            ) : (
              <Image source={entry.icon} style={styles.icon} accessibilityLabel={entry.iconLabel} />
            )}
          </Pressable>
        ))}
      </View>
    </InfoPageFrame>
  );
}

const styles = StyleSheet.create({
  // Pills as wide as the page allows, so a long address wraps inside its pill rather than run past the edge.
  list: { marginTop: 30, gap: 18, marginHorizontal: '10%' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    borderWidth: 2,
    borderColor: colors.confirm,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.lg,
    paddingVertical: 6,
    backgroundColor: colors.white,
  },
  label: { flexShrink: 1, fontSize: fontSizes.body, color: colors.black },
  icon: { width: 40, height: 40, resizeMode: 'contain' },
});
