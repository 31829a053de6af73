import type { CapacitorConfig } from '@capacitor/cli'

// Shell settings for the Android and iOS builds; docs/native.md says how to create and run them.
const config: CapacitorConfig = {
  appId: 'com.orvanta.app',
  appName: 'Orvanta',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
  },
  plugins: {
    SplashScreen: {
      // The home page hides the splash itself once its first frame is drawn.
      launchAutoHide: false,
      backgroundColor: '#00459B',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    StatusBar: {
      // "DARK" is the style for dark backgrounds: light text and icons over the blue header.
      style: 'DARK',
      backgroundColor: '#00459B',
      overlaysWebView: false,
    },
  },
}

export default config
