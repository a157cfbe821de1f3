import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList, RouteName } from './routes';

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

type ParamsOf<N extends RouteName> = RootStackParamList[N] extends undefined ? [] : [RootStackParamList[N]];

/** Replaces the whole stack with one page, so it has nothing beneath it and back leaves the app. */
export function replaceStack<N extends RouteName>(navigation: AppNavigation, name: N, ...params: ParamsOf<N>): void {
  navigation.reset({ index: 0, routes: [{ name, params: params[0] }] as never });
}

/** Pushes a page over the current one. */
export function pushPage<N extends RouteName>(navigation: AppNavigation, name: N, ...params: ParamsOf<N>): void {
  (navigation.push as (n: RouteName, p?: object) => void)(name, params[0] as object | undefined);
}
