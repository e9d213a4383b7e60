// Background playback on current Android: the player's service runs in the foreground with the
// media-playback type (required from Android 14), which needs these permissions. The player library
// declares the same in its own manifest, but only Gradle's merge would add it; declaring it here makes the
// app's manifest say what the app relies on, and lets a check read it after prebuild.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const PLAYBACK_SERVICE = 'com.doublesymmetry.trackplayer.service.MusicService';
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.WAKE_LOCK',
];

function withBackgroundPlayback(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults;
    AndroidConfig.Permissions.ensurePermissions(manifest, PERMISSIONS);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== PLAYBACK_SERVICE,
    );
    services.push({
      $: {
        'android:name': PLAYBACK_SERVICE,
        'android:enabled': 'true',
        'android:exported': 'true',
        'android:foregroundServiceType': 'mediaPlayback',
      },
      'intent-filter': [
        { action: [{ $: { 'android:name': 'android.intent.action.MEDIA_BUTTON' } }] },
      ],
    });
    application.service = services;
    return modConfig;
  });
}

module.exports = withBackgroundPlayback;
