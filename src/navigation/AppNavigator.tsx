import type { RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import type { AppNavigation } from './navigation';
import type { RootStackParamList, RouteName } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A page as the navigator mounts it: its own route's arguments, and the navigation as the app's helpers take it. */
export type ScreenOf<N extends RouteName> = React.ComponentType<{ route: RouteProp<RootStackParamList, N>; navigation: AppNavigation }>;

export type ScreenTable = { [N in RouteName]: ScreenOf<N> };

/**
 * Each page's module, required when the voter first reaches the page: start-up evaluates the
 * registration (or waiting-room) page alone, not the whole road. Each require is typed by its
 * module, so both type passes (phone and web) check every page against its route's arguments.
 */
export const SCREENS: { [N in RouteName]: () => ScreenOf<N> } = {
  RegistrationPage: () => (require('../UI/RegistrationPage') as typeof import('../UI/RegistrationPage')).RegistrationPage,
  WaitingTimer: () => (require('../UI/WaitingTimer') as typeof import('../UI/WaitingTimer')).WaitingTimer,
  UserCheck: () => (require('../UI/UserCheck') as typeof import('../UI/UserCheck')).UserCheck,
  UserInfoVerification: () => (require('../UI/UserInfoVerification') as typeof import('../UI/UserInfoVerification')).UserInfoVerification,
  ManualVerification: () => (require('../UI/ManualVerification') as typeof import('../UI/ManualVerification')).ManualVerification,
  SelectCandidate: () => (require('../UI/SelectCandidate') as typeof import('../UI/SelectCandidate')).SelectCandidate,
  ConfirmCandidate: () => (require('../UI/ConfirmCandidate') as typeof import('../UI/ConfirmCandidate')).ConfirmCandidate,
  VotingDone: () => (require('../UI/VotingDone') as typeof import('../UI/VotingDone')).VotingDone,
  UserFeedback: () => (require('../UI/UserFeedback') as typeof import('../UI/UserFeedback')).UserFeedback,
  VotingDay: () => (require('../UI/VotingDay') as typeof import('../UI/VotingDay')).VotingDay,
  AboutUs: () => (require('../UI/AboutUs') as typeof import('../UI/AboutUs')).AboutUs,
  Questions: () => (require('../UI/Questions') as typeof import('../UI/Questions')).Questions,
  Callus: () => (require('../UI/Callus') as typeof import('../UI/Callus')).Callus,
};

/** Pages that refuse back: no iOS swipe here, and the page itself refuses the Android button. */
const NO_BACK: ReadonlySet<RouteName> = new Set(['ManualVerification', 'SelectCandidate', 'VotingDone', 'UserFeedback']);

type Props = {
  initialRouteName: RouteName;
  initialParams?: object;
  /** Pages to mount instead of the app's own (tests). */
  screens?: ScreenTable;
};

export function AppNavigator({ initialRouteName, initialParams, screens }: Props) {
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false, animation: 'slide_from_left' }}>
      {(Object.keys(SCREENS) as RouteName[]).map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          {...(screens ? { component: screens[name] as ScreenOf<RouteName> } : { getComponent: SCREENS[name] as () => ScreenOf<RouteName> })}
          initialParams={name === initialRouteName ? (initialParams as never) : undefined}
          options={{ gestureEnabled: !NO_BACK.has(name) }}
        />
      ))}
    </Stack.Navigator>
  );
}
