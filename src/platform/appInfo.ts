import * as Application from 'expo-application';
import Constants from 'expo-constants';

export function getAppVersionName(): string | null {
  return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? null;
}

/** The Android build code as text, or null when the platform does not tell. */
export function getAppBuildCode(): string | null {
  return Application.nativeBuildVersion ?? configuredVersionCode();
}

function configuredVersionCode(): string | null {
  const code = Constants.expoConfig?.android?.versionCode;
  return typeof code === 'number' ? String(code) : null;
}
