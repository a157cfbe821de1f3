import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { lockAsync, OrientationLock } from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useState } from 'react';
// The start-up error page may come before the fonts, so it draws in the system's font.
// eslint-disable-next-line no-restricted-imports
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { configureFonts, MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { APP_FONTS, startFonts } from './start_fonts';
import { applyAppDirection } from './app_direction';
import { startMetrics } from './safe_area_metrics';
import { config, ConfigError } from './config';
import { UqudoIdPlugin } from './identity_sdk';
import { SdkSimulatorHost } from './identity_sdk/simulator_host';
import { AppNavigator } from './navigation/AppNavigator';
import type { RouteName } from './navigation/routes';
import { SharedPreferenceManager } from './sources/shared_preference_manager';
import { removeTempFiles } from './utils/temp_file';
import { colors, fonts, fontSizes, materialGreen } from './theme/tokens';
import AppIcons from './UI/components/AppIcons';
import { PaperIcon, type PaperIconProps } from './UI/components/PaperIcon';
import { UiServicesHost } from './UI/components/UiServicesHost';

export const APP_TITLE = 'Ballotix';

export const START_TEXTS = {
  storeFailed: 'تعذّر فتح بيانات التطبيق المحفوظة على هذا الهاتف.',
  storeFailedHint: 'الرجاء إغلاق التطبيق وإعادة تشغيله.',
  configFailed: 'إعدادات التطبيق غير صحيحة، ولا يمكن تشغيله.',
  configSetting: 'الإعداد:',
} as const;

/** Light only, primary from the Material green swatch, the app's Arabic font in every paper control. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: { ...MD3LightTheme.colors, primary: materialGreen[500] },
  fonts: configureFonts({ config: { fontFamily: fonts.regular } }),
};

/** Paper's icons drawn decorative: the controls around them carry the names. */
export const PAPER_SETTINGS = { icon: (props: PaperIconProps) => <PaperIcon {...props} /> };

export type StartOutcome =
  | { kind: 'open' }
  | { kind: 'store-failed' }
  | { kind: 'config-failed'; setting: string; problem: string };

/** Checks the build settings, then opens the preference store: the one wait before the first screen. */
export async function openApp(): Promise<StartOutcome> {
  try {
    config();
  } catch (error) {
    if (error instanceof ConfigError) return { kind: 'config-failed', setting: error.setting, problem: error.message };
    throw error;
  }
  try {
    await SharedPreferenceManager.init();
    return { kind: 'open' };
  } catch {
    return { kind: 'store-failed' };
  }
}

/** The first screen: registration until a civil number is stored, the waiting room from then on. */
export function firstScreen(): RouteName {
  return SharedPreferenceManager.sharedInstance.getString('idNum') === undefined ? 'RegistrationPage' : 'WaitingTimer';
}


/** The application object: app-wide settings and the first screen. */
export function MyApp() {
  const [metrics] = useState(startMetrics);
  // Set again on every build, as the orientation may have been changed by the system meanwhile.
  useEffect(() => {
    lockAsync(OrientationLock.PORTRAIT).catch(() => {});
  });
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      {/* The toast, snack bar and indicator stand outside paper's provider, so they draw above its dialogs. */}
      <UiServicesHost>
        <PaperProvider theme={appTheme} settings={PAPER_SETTINGS}>
          <StatusBar style="dark" />
          {/* In the browser the identity SDK is a simulator drawing its own pages over the app. */}
          <SdkSimulatorHost>
            <NavigationContainer direction="rtl" documentTitle={{ formatter: () => APP_TITLE }}>
              <AppNavigator initialRouteName={firstScreen()} />
            </NavigationContainer>
          </SdkSimulatorHost>
        </PaperProvider>
      </UiServicesHost>
    </SafeAreaProvider>
  );
}

type OutcomeWatch = { current: () => StartOutcome | undefined; subscribe: (onChange: () => void) => () => void };
const watches = new WeakMap<Promise<StartOutcome>, OutcomeWatch>();

/**
 * The opening's outcome, readable during render: one already settled (the browser's store opens within
 * the bundle's own task) shows the app in the first render, without a blank frame and an effect first.
 */
export function watchOpening(opening: Promise<StartOutcome>): OutcomeWatch {
  const known = watches.get(opening);
  if (known) return known;
  let outcome: StartOutcome | undefined;
  const listeners = new Set<() => void>();
  const settle = (o: StartOutcome) => {
    outcome = o;
    for (const listener of listeners) listener();
  };
  opening.then(settle, () => settle({ kind: 'store-failed' }));
  const watch: OutcomeWatch = {
    current: () => outcome,
    subscribe: (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
  watches.set(opening, watch);
  return watch;
}

/** Waits for the store and the fonts, then shows the app, or a plain page saying why it cannot start. */
export function AppStart({ opening }: { opening: Promise<StartOutcome> }) {
  const watch = watchOpening(opening);
  const [outcome, setOutcome] = useState(watch.current);
  // A later outcome arrives as an ordinary update, so the first page's effects still run after its
  // first frame (a store update React renders synchronously would run them before it is drawn).
  useEffect(() => {
    const unsubscribe = watch.subscribe(() => setOutcome(watch.current()));
    setOutcome(watch.current());
    return unsubscribe;
  }, [watch]);
  const [fontsLoaded, fontError] = useFonts(APP_FONTS);

  if (outcome?.kind === 'config-failed') {
    return <StartError lines={[START_TEXTS.configFailed, `${START_TEXTS.configSetting} ${outcome.setting}`, outcome.problem]} />;
  }
  if (outcome?.kind === 'store-failed') return <StartError lines={[START_TEXTS.storeFailed, START_TEXTS.storeFailedHint]} />;
  // Without its fonts the app still starts, in the system's font.
  if (outcome === undefined || (!fontsLoaded && !fontError)) return <View style={styles.blank} />;
  return <MyApp />;
}

function StartError({ lines }: { lines: string[] }) {
  return (
    <View style={styles.errorPage} accessibilityRole="alert">
      {lines.map((line) => (
        <Text key={line} style={styles.errorText}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/**
 * Start-up: direction, the identity SDK (not awaited, outcome ignored), the store and the text font (its
 * load as first asked for: a second ask counts a font whose rule is in the page as loaded), then the app.
 */
export function main(textFont: Promise<void> = startFonts()): void {
  applyAppDirection();
  // Fetched beside the store and the text font, so the icons are usually in by the first frame.
  AppIcons.loadFont().catch(() => {});
  UqudoIdPlugin.init().catch(() => {});
  UqudoIdPlugin.setLocale().catch(() => {});
  // A picture file that an earlier run could not delete goes now.
  void removeTempFiles();
  // The first render also waits for the text font: text laid out before its font is in is laid out
  // again once it is, and first in a fallback font the browser has to search for. A failed font still
  // lets the app start, in the system's font.
  const opening = Promise.all([openApp(), textFont]).then(([outcome]) => outcome);
  // Watched from now, so an opening settled before the first render is known to it.
  watchOpening(opening);
  registerRootComponent(function Ballotix() {
    return <AppStart opening={opening} />;
  });
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.white },
  errorPage: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12, backgroundColor: colors.white },
  errorText: { fontSize: fontSizes.title, color: colors.text, textAlign: 'center' },
});
