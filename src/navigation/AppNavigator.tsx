import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import type { RootStackParamList, RouteName } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Page = React.ComponentType<any>;

export type ScreenTable = Record<RouteName, Page>;

/**
 * Each page's module, required when the voter first reaches the page: start-up evaluates the
 * registration (or waiting-room) page alone, not the whole road.
 */
export const SCREENS: Record<RouteName, () => Page> = {
  RegistrationPage: () => require('../UI/RegistrationPage').RegistrationPage,
  WaitingTimer: () => require('../UI/WaitingTimer').WaitingTimer,
  UserCheck: () => require('../UI/UserCheck').UserCheck,
  UserInfoVerification: () => require('../UI/UserInfoVerification').UserInfoVerification,
  ManualVerification: () => require('../UI/ManualVerification').ManualVerification,
  SelectCandidate: () => require('../UI/SelectCandidate').SelectCandidate,
  ConfirmCandidate: () => require('../UI/ConfirmCandidate').ConfirmCandidate,
  VotingDone: () => require('../UI/VotingDone').VotingDone,
  UserFeedback: () => require('../UI/UserFeedback').UserFeedback,
  VotingDay: () => require('../UI/VotingDay').VotingDay,
  AboutUs: () => require('../UI/AboutUs').AboutUs,
  Questions: () => require('../UI/Questions').Questions,
  Callus: () => require('../UI/Callus').Callus,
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
          {...(screens ? { component: screens[name] } : { getComponent: SCREENS[name] })}
          initialParams={name === initialRouteName ? (initialParams as never) : undefined}
          options={{ gestureEnabled: !NO_BACK.has(name) }}
        />
      ))}
    </Stack.Navigator>
  );
}
