import { Capacitor } from '@capacitor/core';

/** What the phone app's host gives the client; a browser has none of it. */
export interface PhoneHost {
  /** Whether the client runs inside the phone app. */
  isPhoneApp(): boolean;
  /** Calls `onPress` for each press of the system back button; resolves to the remover. */
  onBackButton(onPress: () => void): Promise<() => void>;
  /** Sends the app to the background without closing it. */
  minimize(): Promise<void>;
}

// The plugin is only needed inside the phone app, so browsers never download it.
const appPlugin = () => import('@capacitor/app').then((m) => m.App);

export const capacitorHost: PhoneHost = {
  isPhoneApp: () => Capacitor.isNativePlatform(),
  async onBackButton(onPress) {
    const App = await appPlugin();
    const handle = await App.addListener('backButton', () => onPress());
    return () => {
      void handle.remove();
    };
  },
  async minimize() {
    const App = await appPlugin();
    await App.minimizeApp();
  },
};
