import { iconFaults, LOCATION_SERVICE, manifestFaults, missingMarkers, REQUIRED_PERMISSIONS } from './android_checks';

function manifest(permissions: readonly string[], service: string | null): string {
  const uses = permissions.map((name) => `  <uses-permission android:name="${name}"/>`).join('\n');
  const declared = service === null ? '' : `<service android:name="${LOCATION_SERVICE}" ${service}/>`;
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n${uses}\n<application>${declared}</application>\n</manifest>`;
}

const withoutPermission = (name: string) => REQUIRED_PERMISSIONS.filter((p) => p !== name);

describe('the manifest check', () => {
  it.each<[string, string, string[]]>([
    ['holds everything', manifest(REQUIRED_PERMISSIONS, 'android:foregroundServiceType="location"'), []],
    [
      'has the type among others',
      manifest(REQUIRED_PERMISSIONS, 'android:foregroundServiceType="dataSync|location"'),
      [],
    ],
    [
      'lacks the background location permission',
      manifest(withoutPermission('android.permission.ACCESS_BACKGROUND_LOCATION'), 'android:foregroundServiceType="location"'),
      ['missing permission android.permission.ACCESS_BACKGROUND_LOCATION'],
    ],
    [
      'also asks for the microphone',
      manifest([...REQUIRED_PERMISSIONS, 'android.permission.RECORD_AUDIO'], 'android:foregroundServiceType="location"'),
      ['unwanted permission android.permission.RECORD_AUDIO'],
    ],
    [
      'takes the microphone out of the merged manifest',
      manifest(REQUIRED_PERMISSIONS, 'android:foregroundServiceType="location"').replace(
        '<application>',
        '<uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>\n<application>',
      ),
      [],
    ],
    [
      'lacks the camera permission the selfie needs',
      manifest(withoutPermission('android.permission.CAMERA'), 'android:foregroundServiceType="location"'),
      ['missing permission android.permission.CAMERA'],
    ],
    [
      'lacks the service',
      manifest(REQUIRED_PERMISSIONS, null),
      [`missing service ${LOCATION_SERVICE}`],
    ],
    [
      'declares the service without its type',
      manifest(REQUIRED_PERMISSIONS, 'android:exported="false"'),
      [`${LOCATION_SERVICE} has no foreground service type "location"`],
    ],
  ])('a manifest that %s', async (_name, xml, faults) => {
    await expect(manifestFaults(xml)).resolves.toEqual(faults);
  });

  it('names every required permission of an empty manifest', async () => {
    const faults = await manifestFaults('<manifest/>');
    expect(faults).toEqual([...REQUIRED_PERMISSIONS.map((p) => `missing permission ${p}`), `missing service ${LOCATION_SERVICE}`]);
  });
});

describe('the bundle check', () => {
  it('finds the task names among bytecode and reports the ones it lacks', () => {
    const bundle = Buffer.concat([Buffer.from([0xc6, 0x1f, 0xbc, 0x03]), Buffer.from('\0brelixFieldEventSync\0brelix-tracking-upkeep\0')]);
    expect(missingMarkers(bundle)).toEqual(['brelix-tracking-engine-locations']);
  });
});

describe('the icon check', () => {
  const cutDown = Buffer.from('cut-down font');
  const iconSet = { names: ['cog', 'map-marker'], font: cutDown };
  const bundle = (...names: string[]) => Buffer.concat([Buffer.from([0xc6, 0x1f]), Buffer.from(`\0${names.join('\0')}\0`)]);
  it.each<[string, { bundle: Buffer; fonts: Buffer[] }, string[]]>([
    ['the set’s map and its font', { bundle: bundle('cog', 'map-marker'), fonts: [Buffer.from('other'), Buffer.from('cut-down font')] }, []],
    ['a map without one of the set', { bundle: bundle('cog'), fonts: [cutDown] }, ['the glyph map lacks the icon "map-marker"']],
    ['the full map', { bundle: bundle('cog', 'map-marker', 'zodiac-aquarius'), fonts: [cutDown] }, ['the bundle holds the full glyph map']],
    ['only the full font', { bundle: bundle('cog', 'map-marker'), fonts: [Buffer.from('full font')] }, ['no font of the export is the icon font cut down to the icon set']],
  ])('an export with %s', (_name, exported, faults) => {
    expect(iconFaults(exported, iconSet)).toEqual(faults);
  });
});
