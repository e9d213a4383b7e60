import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

const root = path.join(__dirname, '..');
const appConfig = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo;

// What prebuild reads: the app config, its plugins and images, the package list. The dependencies are
// linked, not copied, so the generated project is the one a native build of this checkout would get.
const PROJECT_FILES = ['app.json', 'package.json', 'plugins', 'assets'];

function prebuildAndroid(): { dir: string; manifest: string; gradle: string } {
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
  if (result.status !== 0) {
    throw new Error(`expo prebuild failed:\n${result.stdout}\n${result.stderr}`);
  }
  return {
    dir,
    manifest: fs.readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
    gradle: fs.readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8'),
  };
}

describe('the generated Android project', () => {
  let project: ReturnType<typeof prebuildAndroid>;

  beforeAll(() => {
    project = prebuildAndroid();
  }, 120_000);

  afterAll(() => {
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
    expect(lines).toEqual([expect.stringContaining('tools:node="remove"')]);
  });
});
