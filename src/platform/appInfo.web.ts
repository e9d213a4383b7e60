import Constants from 'expo-constants';

export function getAppVersionName(): string | null {
  return Constants.expoConfig?.version ?? null;
}

// The browser has no installed build; the web build answers with the Android build code it was made
// from, so release checks behave as on a phone.
export function getAppBuildCode(): string | null {
  const code = Constants.expoConfig?.android?.versionCode;
  return typeof code === 'number' ? String(code) : null;
}
