import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  // The same identifier as the page's root element in index.html.
  appId: 'com.pensary.app',
  appName: 'Pensary',
  webDir: 'dist-native',
  server: {
    // The backend's default CORS origins are capacitor://localhost (iOS) and http://localhost
    // (Android). The web view's origin also keys the stored diary, so it must not change later.
    androidScheme: 'http',
  },
  plugins: {
    SplashScreen: {
      // The app hides it as soon as the device is ready; hiding on its own as well means a page
      // that fails to start is never stuck behind it.
      backgroundColor: '#313a4c',
    },
    PushNotifications: {
      // While the app is open the inbox updates live, so a message only sets the badge.
      presentationOptions: ['badge'],
    },
  },
}

export default config
