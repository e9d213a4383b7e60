/*
 * Runs the real `expo prebuild` for Android once, in a temporary copy of the project's config, and
 * checks the generated files as text. `beforeAll` gathers the manifest, Gradle file, strings,
 * command output and package.json into one shared object. The tests only read that object, so
 * their order does not matter. Expected values such as the scheme and version code are taken from
 * app.json, so a change there needs no edit here.
 */
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

const root = path.join(__dirname, '..');
const appConfig = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo;

// What prebuild reads: the app config, its plugins and images, the package list. The dependencies are
// linked, not copied, so the generated project is the one a native build of this checkout would get.
const PROJECT_FILES = ['app.json', 'package.json', 'plugins', 'assets'];

interface Prebuilt {
  dir: string;
  manifest: string;
  gradle: string;
  strings: string;
  output: string;
  packageJson: string;
}

function prebuildAndroid(): Prebuilt {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-prebuild-'));
  for (const name of PROJECT_FILES) {
    fs.cpSync(path.join(root, name), path.join(dir, name), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const result = spawnSync(
    'npx',
    [
      'expo',
      'prebuild',
      '--platform',
      'android',
      '--no-install',
      '--skip-dependency-update',
      'react-native,expo',
    ],
    { cwd: dir, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' }, encoding: 'utf8' },
  );
  // A failed command shows in `status`, not as a throw from spawnSync. It is null when npx could
  // not start or was killed by a signal, so the strict comparison with 0 covers those cases too.
  if (result.status !== 0) {
    throw new Error(`expo prebuild failed:\n${result.stdout}\n${result.stderr}`);
  }
  const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
  return {
    dir,
    manifest: read('android/app/src/main/AndroidManifest.xml'),
    gradle: read('android/app/build.gradle'),
    strings: read('android/app/src/main/res/values/strings.xml'),
    output: `${result.stdout}\n${result.stderr}`,
    packageJson: read('package.json'),
  };
}

describe('the generated Android project', () => {
  let project: Prebuilt;

  beforeAll(() => {
    project = prebuildAndroid();
  }, 120_000);

  afterAll(() => {
    // `project` is still undefined when the prebuild threw, and the guard keeps cleanup from
    // adding a second error.
    if (project) fs.rmSync(project.dir, { recursive: true, force: true });
  });

  it.each([
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    'android.permission.WAKE_LOCK',
    'android.permission.INTERNET',
  ])('asks for %s', (permission) => {
    expect(project.manifest).toContain(`<uses-permission android:name="${permission}"/>`);
  });

  it('runs the player as a media-playback foreground service that takes media buttons', () => {
    // `[^>]*` ties the class name to the opening tag, and the lazy body ends at the first closing
    // tag. A MEDIA_BUTTON filter on some other component therefore cannot satisfy the check.
    const service = project.manifest.match(/<service [^>]*MusicService[^>]*>[\s\S]*?<\/service>/);
    expect(service?.[0]).toContain('android:foregroundServiceType="mediaPlayback"');
    expect(service?.[0]).toContain('android.intent.action.MEDIA_BUTTON');
  });

  it('opens the app scheme and carries the package name and version code of the app config', () => {
    expect(project.manifest).toContain(`<data android:scheme="${appConfig.scheme}"/>`);
    expect(project.gradle).toContain(`applicationId '${appConfig.android.package}'`);
    expect(project.gradle).toContain(`versionCode ${appConfig.android.versionCode}`);
  });

  it('removes the microphone permission, which the app never uses', () => {
    const lines = project.manifest.split('\n').filter((line) => line.includes('RECORD_AUDIO'));
    // Exactly one line may mention the permission. It has to be there: the remove marker is what
    // makes the manifest merger drop the permission when a library declares it.
    expect(lines).toEqual([expect.stringContaining('tools:node="remove"')]);
  });

  it("keeps the app config's dark style on Android (expo-system-ui), with no warning about it", () => {
    expect(appConfig.userInterfaceStyle).toBe('dark');
    expect(project.strings).toContain(
      '<string name="expo_system_ui_user_interface_style" translatable="false">dark</string>',
    );
    expect(project.output).not.toMatch(/userInterfaceStyle/);
  });

  it('leaves package.json as it is in the repository', () => {
    expect(project.packageJson).toBe(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  });
});
