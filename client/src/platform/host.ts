import { Capacitor, registerPlugin } from '@capacitor/core';

/** What the phone app's host gives the client; a browser has none of it. */
export interface PhoneHost {
  /** Whether the client runs inside the phone app. */
  isPhoneApp(): boolean;
  /** Calls `onPress` for each press of the system back button; resolves to the remover. */
  onBackButton(onPress: () => void): Promise<() => void>;
  /** Sends the app to the background without closing it. */
  minimize(): Promise<void>;
  /** Draws the system status bar for the client's palette; hosts without one leave it out. */
  setStatusBarTheme?(theme: 'light' | 'dark'): Promise<void>;
}

// The status bar is the shell's own native plugin; its script part is two calls, so it is
// reached by name rather than through another package.
interface StatusBarPlugin {
  setStyle(options: { style: 'DARK' | 'LIGHT' }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}
let statusBar: StatusBarPlugin | null = null;

// Kept in step with --surface of each palette in ui/global.css.
const STATUS_BAR_COLOR = { light: '#ffffff', dark: '#1b1b1f' } as const;

// The plugin is only needed inside the phone app, so browsers never download it. It travels
// inside an object: the plugin proxy answers `then`, so a promise resolved with it never settles.
const appPlugin = () => import('@capacitor/app').then((m) => ({ App: m.App }));

export const capacitorHost: PhoneHost = {
  isPhoneApp: () => Capacitor.isNativePlatform(),
  async onBackButton(onPress) {
    const { App } = await appPlugin();
    const handle = await App.addListener('backButton', () => onPress());
    return () => {
      void handle.remove();
    };
  },
  async minimize() {
    const { App } = await appPlugin();
    await App.minimizeApp();
  },
  async setStatusBarTheme(theme) {
    if (!Capacitor.isNativePlatform()) return;
    statusBar ??= registerPlugin<StatusBarPlugin>('StatusBar');
    // DARK is the style for dark backgrounds: light text and icons.
    await statusBar.setStyle({ style: theme === 'dark' ? 'DARK' : 'LIGHT' });
    if (Capacitor.getPlatform() === 'android') {
      await statusBar.setBackgroundColor({ color: STATUS_BAR_COLOR[theme] });
    }
  },
};
