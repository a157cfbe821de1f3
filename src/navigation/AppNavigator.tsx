import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import type { RootStackParamList, RouteName } from './routes';
import { AboutUs } from '../UI/AboutUs';
import { Callus } from '../UI/Callus';
import { ConfirmCandidate } from '../UI/ConfirmCandidate';
import { ManualVerification } from '../UI/ManualVerification';
import { Questions } from '../UI/Questions';
import { RegistrationPage } from '../UI/RegistrationPage';
import { SelectCandidate } from '../UI/SelectCandidate';
import { UserCheck } from '../UI/UserCheck';
import { UserFeedback } from '../UI/UserFeedback';
import { UserInfoVerification } from '../UI/UserInfoVerification';
import { VotingDay } from '../UI/VotingDay';
import { VotingDone } from '../UI/VotingDone';
import { WaitingTimer } from '../UI/WaitingTimer';

const Stack = createNativeStackNavigator<RootStackParamList>();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenTable = Record<RouteName, React.ComponentType<any>>;

export const SCREENS: ScreenTable = {
  RegistrationPage,
  WaitingTimer,
  UserCheck,
  UserInfoVerification,
  ManualVerification,
  SelectCandidate,
  ConfirmCandidate,
  VotingDone,
  UserFeedback,
  VotingDay,
  AboutUs,
  Questions,
  Callus,
};

/** Pages that refuse back: no iOS swipe here, and the page itself refuses the Android button. */
const NO_BACK: ReadonlySet<RouteName> = new Set(['ManualVerification', 'SelectCandidate', 'VotingDone', 'UserFeedback']);

type Props = {
  initialRouteName: RouteName;
  initialParams?: object;
  screens?: ScreenTable;
};

export function AppNavigator({ initialRouteName, initialParams, screens = SCREENS }: Props) {
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false, animation: 'slide_from_left' }}>
      {(Object.keys(screens) as RouteName[]).map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={screens[name]}
          initialParams={name === initialRouteName ? (initialParams as never) : undefined}
          options={{ gestureEnabled: !NO_BACK.has(name) }}
        />
      ))}
    </Stack.Navigator>
  );
}
