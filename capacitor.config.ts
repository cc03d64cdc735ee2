// Packaging of the web build for Android and iOS. The native projects (android/, ios/) are made with
// `npx cap add android|ios` on a machine with the phone toolchains; they are not built here.
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.zapfkumpels.app",
  appName: "Zapfkumpels",
  webDir: "dist",
  backgroundColor: "#0f0f13",
  android: {
    // The app talks only to its backend over HTTPS.
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: "ic_notification",
      iconColor: "#00FFA3",
    },
  },
};

export default config;
