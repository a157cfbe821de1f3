import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppNavigator, type ScreenTable } from '../navigation/AppNavigator';
import type { RootStackParamList, RouteName } from '../navigation/routes';
import { UiServicesHost } from '../UI/components/UiServicesHost';

/** Every route of the navigator's own table, so a new page is here without a second list. */
const ROUTES = Object.keys(jest.requireActual<typeof import('../navigation/AppNavigator')>('../navigation/AppNavigator').SCREENS) as RouteName[];

/** A phone-sized window without notches. */
const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A stand-in page that shows its name and arguments, so a test sees where the app went. */
function placeholder(name: RouteName) {
  function Placeholder({ route }: { route: { params?: object } }) {
    return <Text>{`page:${name}${route.params ? ' ' + JSON.stringify(route.params) : ''}`}</Text>;
  }
  return Placeholder;
}

type Options = {
  /** Real pages to mount besides the one under test; every other route is a placeholder. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  screens?: Partial<Record<RouteName, React.ComponentType<any>>>;
  /** Pages beneath the one under test, bottom first (for example a waiting room under the road). */
  below?: { name: RouteName; params?: object }[];
};

/**
 * Renders one page inside the app's navigator and UI services, as the app would show it.
 * Returns the testing-library queries plus a view of the navigation stack.
 */
export function renderScreen<N extends RouteName>(name: N, params?: RootStackParamList[N], options: Options = {}) {
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  const screens = Object.fromEntries(ROUTES.map((r) => [r, options.screens?.[r] ?? placeholder(r)])) as ScreenTable;
  (screens as Record<RouteName, unknown>)[name] = options.screens?.[name] ?? jest.requireActual<typeof import('../navigation/AppNavigator')>('../navigation/AppNavigator').SCREENS[name]();
  const below = options.below ?? [];
  const first = below[0] ?? { name, params };
  const result = render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <UiServicesHost>
        <PaperProvider>
          <NavigationContainer
            ref={navigationRef}
            onReady={() => {
              if (below.length === 0) return;
              navigationRef.reset({ index: below.length, routes: [...below, { name, params }] as never });
            }}
          >
            <AppNavigator initialRouteName={first.name} initialParams={first.params} screens={screens} />
          </NavigationContainer>
        </PaperProvider>
      </UiServicesHost>
    </SafeAreaProvider>,
  );
  return {
    ...result,
    navigationRef,
    /** Route names of the stack, bottom first. */
    stack: (): string[] => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [],
    currentRoute: () => navigationRef.getCurrentRoute(),
  };
}
