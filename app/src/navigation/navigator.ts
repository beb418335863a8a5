import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { BussidDataModel } from '../model/bussid_data';
import { appRoot } from '../root/app_root';

export type RootStackParamList = {
  Splash: undefined;
  Home: undefined;
  Download: { data: BussidDataModel };
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Navigation without a view context, for logic that runs outside screens. */
export const Nav = {
  push<K extends keyof RootStackParamList>(
    ...args: undefined extends RootStackParamList[K] ? [K] | [K, RootStackParamList[K]] : [K, RootStackParamList[K]]
  ): void {
    if (!navigationRef.isReady()) return;
    navigationRef.dispatch(StackActions.push(args[0], args[1]));
  },

  /** Replaces every screen, so the back action cannot return to them. */
  offAll(name: keyof RootStackParamList): void {
    if (!navigationRef.isReady()) return;
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }));
  },

  /** Closes a titled notice if one is showing; otherwise pops the top screen if it can be popped. */
  back(): void {
    if (appRoot().notices.dismissTitled()) return;
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },
};
