// Read by the phone-shell tooling when the native projects are generated.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: string };
}

const config: ShellConfig = {
  appId: 'kr.tevu.app',
  appName: '테부',
  webDir: 'dist',
  server: { androidScheme: 'https' },
};

export default config;
