// Package information: name, id, version and build number of this build.
import { config } from "../config.ts";

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  /** Text, as phones report it; callers parse it. */
  buildNumber: string;
}

export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfo>;
}

export const webPackageInfo = {
  async fromPlatform() {
    return {
      appName: "Zapfkumpels",
      packageName: "com.zapfkumpels.app",
      version: config.appVersion,
      buildNumber: String(config.buildNumber),
    };
  },
} satisfies PackageInfoSource;

export function createFakePackageInfo(info: Partial<PackageInfo> = {}): PackageInfoSource {
  return {
    async fromPlatform() {
      return {
        appName: "Zapfkumpels",
        packageName: "com.zapfkumpels.app",
        version: "1.0.0",
        buildNumber: "1",
        ...info,
      };
    },
  };
}
