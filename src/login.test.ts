/*
 * Checks the two functions behind the upgrade offer: one turns the installed version name into the
 * text sent to the server, the other compares that text as a number with the server's answer. The
 * second group takes the text ready-made, such as '1.02' for 1.0.2, so both groups rely on the
 * same format.
 */
import { describe, expect, it } from 'vitest';
import { toUpgradeDescription, versionForServer } from './login';
import { AppupdateEntity } from './entity/appupdate_entity';

function update(fields: Partial<Pick<AppupdateEntity, 'id' | 'version' | 'description' | 'filename' | 'isforce'>>): AppupdateEntity {
  // fields is merged last, so an explicit null replaces a default. Version 1.1 is above an
  // installed '1.00', so cases that vary another field still get an offer.
  return Object.assign(new AppupdateEntity(), { id: 7, version: 1.1, description: 'a', filename: 'https://x/app.apk', isforce: '0' }, fields);
}

describe('versionForServer', () => {
  it.each([
    ['1.0.2', '1.02'],
    ['1.0.0', '1.00'],
    ['2.1.0', '2.10'],
    ['1.0', '10'],
  ])('%s is sent as %s', (name, sent) => expect(versionForServer(name)).toBe(sent));

  it('fails for a version name without "."', () => expect(() => versionForServer('100')).toThrow());
});

describe('toUpgradeDescription', () => {
  it.each([
    ['1.02', 1.03, '新版本V1.03'],
    ['1.00', 1.1, '新版本V1.10'],
    ['1.00', 2, '新版本V2.00'],
  ])('installed %s, server %s: titled %s', (installed, version, title) => {
    expect(toUpgradeDescription(update({ version }), installed)?.title).toBe(title);
  });

  it.each([
    ['equal', '1.02', 1.02],
    ['older', '1.02', 1.01],
    ['1.0 compares as 10', '10', 9.99],
  ])('offers nothing when the server version is %s', (_name, installed, version) => {
    // The comparison is a strict >, and 1.0 turns into 10, so even 9.99 counts as older.
    expect(toUpgradeDescription(update({ version }), installed)).toBeNull();
  });

  it('offers nothing without an answer or without an id', () => {
    expect(toUpgradeDescription(null, '1.00')).toBeNull();
    expect(toUpgradeDescription(update({ id: null }), '1.00')).toBeNull();
  });

  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    ['one line', ['one line']],
  ])('splits the description %s at ","', (description, lines) => {
    expect(toUpgradeDescription(update({ description }), '1.00')?.contents).toEqual(lines);
  });

  it.each([
    ['1', true],
    ['0', false],
    [null, false],
  ])('isforce %s → forced %s, with the package address unchanged', (isforce, force) => {
    const d = toUpgradeDescription(update({ isforce }), '1.00');
    expect(d?.force).toBe(force);
    expect(d?.downloadUrl).toBe('https://x/app.apk');
  });

  it('fails when the installed text is no number', () => {
    // The default id passes the early null return, so the text reaches the number check, which
    // throws at the "x".
    expect(() => toUpgradeDescription(update({}), '1.x0')).toThrow();
  });
});
