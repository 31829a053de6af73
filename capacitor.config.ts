import type { CapacitorConfig } from '@capacitor/cli'

// Shell settings for the Android and iOS builds (docs/native.md). Read by the Capacitor command
// line at `cap sync`, which scripts/native.mjs runs with ORVANTA_RELEASE=1 for a release.
const release = process.env.ORVANTA_RELEASE === '1'

/** WeChat's app id and the iOS universal link registered with it; without them WeChat stays off. */
const wechatAppId = process.env.WECHAT_APP_ID?.trim() ?? ''
const wechatUniversalLink = process.env.WECHAT_UNIVERSAL_LINK?.trim() ?? ''

const config: CapacitorConfig = {
  appId: 'com.orvanta.app',
  appName: 'Orvanta',
  webDir: 'dist-native',
  // The bundle is always served from the shell itself: no `server.url`, no cleartext switch and
  // no navigation outside the app's own origin (addresses leave through the system browser).
  server: {
    androidScheme: 'https',
  },
  loggingBehavior: release ? 'none' : 'debug',
  android: {
    allowMixedContent: false,
    // The oldest WebView with what the bundle uses: Array.prototype.at (the chat channel's
    // library, Chrome 92), WeakRef (84), Intl.DisplayNames (81), flex gap and aspect-ratio (88).
    // Older ones get the shell's "update your WebView" page instead of a half-working app.
    minWebViewVersion: 92,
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
    ...(wechatAppId ? { CapacitorWechat: { appId: wechatAppId, universalLink: wechatUniversalLink } } : {}),
  },
}

export default config
