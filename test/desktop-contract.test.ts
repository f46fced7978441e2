/*
 * Pins the names that pages and the main process use to talk to each other, so that an accidental
 * change to the contract fails here. The canonical names are flattened out of their groups and
 * compared with the allowlist, the aliases and the push names, which must not overlap. The last
 * part feeds single values to the check that decides whether a message from a page is let through.
 * Counts are written out as numbers, so adding or removing a message means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPABILITIES_MAIN,
  CAPABILITIES_VC,
  CAPABILITY_KEYS,
  CHANNEL_ALIASES,
  CHANNEL_FORMS,
  CHANNELS,
  CONTRACT_VERSION,
  DYNAMIC_CHANNEL_PREFIXES,
  isAllowedRendererToMainChannel,
  PAGE_PUSHES,
  PUSH_CHANNELS,
  STATIC_CHANNELS,
} from '../src/main/bridge/desktop-contract';

const canonical = Object.values(CHANNELS).flatMap((group) => Object.values(group));
/**
 * The reply checks below use the first prefix only; a further prefix would need cases of its own.
 */
const prefix = DYNAMIC_CHANNEL_PREFIXES[0]!;

describe('the channel contract', () => {
  it('lists 54 messages in nine groups and 59 allowlisted names, sorted by character code', () => {
    expect(CONTRACT_VERSION).toBe(6);
    expect(Object.keys(CHANNELS)).toHaveLength(9);
    expect(canonical).toHaveLength(54);
    expect(STATIC_CHANNELS).toHaveLength(59);
    // The allowlist is the 54 canonical names plus the 5 aliases, which makes 59, with nothing
    // added by hand.
    expect(new Set(STATIC_CHANNELS)).toEqual(new Set([...canonical, ...Object.values(CHANNEL_ALIASES)]));
    // Plain `<` compares character codes, whereas a locale sort would mix the cases.
    // "CLOSE_WINDOW" comes before "CallOnWindow" because a capital L has a lower code than a small
    // a.
    const codeOrder = [...STATIC_CHANNELS].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(STATIC_CHANNELS).toEqual(codeOrder);
    expect(STATIC_CHANNELS.indexOf('CLOSE_WINDOW')).toBeLessThan(STATIC_CHANNELS.indexOf('CallOnWindow'));
  });

  it('keeps every allowlisted name and every push name distinct', () => {
    const pushes = [...Object.values(PUSH_CHANNELS), ...Object.values(PAGE_PUSHES)];
    const all = [...STATIC_CHANNELS, ...pushes];
    expect(new Set(all).size).toBe(all.length);
    // A push travels from the main process to a page, so a page that sends under such a name must
    // be refused.
    for (const push of pushes) expect(isAllowedRendererToMainChannel(push)).toBe(false);
    for (const name of STATIC_CHANNELS) expect(name.startsWith(prefix)).toBe(false);
  });

  it('keeps five aliases, each the older spelling of its canonical twin', () => {
    expect(Object.keys(CHANNEL_ALIASES)).toHaveLength(5);
    for (const [name, alias] of Object.entries(CHANNEL_ALIASES)) {
      expect(canonical).toContain(name);
      expect(alias).not.toBe(name);
      // An alias differs from its twin only in case and underscores: "OpenWindow" in capitals is
      // "OPENWINDOW", which is also what "OPEN_WINDOW" gives without its underscore.
      expect(alias.toUpperCase()).toBe(name.replace(/_/g, ''));
    }
  });

  it('uses the names the local pages already send', () => {
    // Written as literals on purpose: the pages send these very strings, so renaming a constant's
    // value would cut them off.
    expect(CHANNELS.app.loadingRetry).toBe('LOADING_RETRY');
    expect(CHANNELS.app.networkRetry).toBe('NETWORK_RETRY');
    expect(CHANNELS.identity.returnToLogin).toBe('RETURN_TO_LOGIN');
  });

  it('names exactly four send-and-wait messages, which pages block on', () => {
    const sendAndWait = Object.entries(CHANNEL_FORMS).filter(([, form]) => form === 'send-and-wait');
    // Both sides are sorted, because the order of the table carries no meaning here.
    expect(sendAndWait.map(([name]) => name).sort()).toEqual(
      [
        CHANNELS.videoConference.isVideoConferenceOpen,
        CHANNELS.recording.start,
        CHANNELS.recording.finish,
        CHANNELS.identity.ssoHandOff,
      ].sort(),
    );
  });

  it('advertises the eight capabilities, recording only in the video-conference bridge', () => {
    expect(Object.keys(CAPABILITIES_MAIN)).toEqual([...CAPABILITY_KEYS]);
    expect(Object.keys(CAPABILITIES_VC)).toEqual([...CAPABILITY_KEYS]);
    expect(CAPABILITIES_MAIN.recording).toBe(false);
    expect(CAPABILITIES_VC.recording).toBe(true);
    // With recording set back to false the two sets must be equal, so any other difference between
    // the bridges fails.
    expect({ ...CAPABILITIES_VC, recording: false }).toEqual(CAPABILITIES_MAIN);
    expect(CAPABILITIES_MAIN.chromeless).toBe(false);
    // Of the eight, only `recording` and `chromeless` are false, which leaves six.
    expect(Object.values(CAPABILITIES_MAIN).filter(Boolean)).toHaveLength(6);
  });

  it('cannot be changed at run time', () => {
    // Freezing is shallow, so the table and a group inside it are checked separately.
    for (const value of [CHANNELS, CHANNELS.identity, CHANNEL_ALIASES, STATIC_CHANNELS, CAPABILITIES_MAIN]) {
      expect(Object.isFrozen(value)).toBe(true);
    }
  });
});

describe('isAllowedRendererToMainChannel', () => {
  // Names are matched exactly, in case and blanks. For the reply prefix only the beginning counts,
  // so the bare prefix passes. A `String` object is refused because it is not a primitive string.
  it.each([
    ['a canonical name', 'LOADING_RETRY', true],
    ['an alias', 'OpenWindow', true],
    ['the reply prefix followed by any text', `${prefix}0f8c-1_2`, true],
    ['the bare reply prefix', prefix, true],
    ['a canonical name in other letter case', 'loading_retry', false],
    ['an alias in canonical case', 'OPENWINDOW', false],
    ['the reply prefix in other letter case', `${prefix.toLowerCase()}x`, false],
    ['a canonical name with a blank', 'LOADING_RETRY ', false],
    ['the presence push', PUSH_CHANNELS.presence, false],
    ['an unknown name', 'EXEC', false],
    ['the empty text', '', false],
    ['a number', 6, false],
    ['nothing', undefined, false],
    ['a text object', new String('LOADING_RETRY'), false],
  ])('%s: %s', (_case, channel, expected) => {
    expect(isAllowedRendererToMainChannel(channel)).toBe(expected);
  });
});
