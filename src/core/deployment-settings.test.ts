/*
 * Checks how the host's settings are laid over the build's: a valid field replaces the base value,
 * while one of the wrong type or an unknown name leaves it alone.
 */
import { describe, expect, it } from 'vitest';
import { deploymentSettingsFromBuild, mergeSettings } from './deployment-settings';

describe('deployment settings', () => {
  it('takes valid fields from the host file and keeps the rest', () => {
    const base = deploymentSettingsFromBuild();
    // Here 'x' becomes NaN and 5 is not a string, so only the URL is taken.
    const merged = mergeSettings(base, { supabaseUrl: 'http://127.0.0.1:6000', trtcSdkAppId: 'x', gatewayBaseUrl: 5 });
    expect(merged.supabaseUrl).toBe('http://127.0.0.1:6000');
    expect(merged.trtcSdkAppId).toBe(base.trtcSdkAppId);
    expect(merged.gatewayBaseUrl).toBe(base.gatewayBaseUrl);
  });

  it('has no developer identity unless the host names one', () => {
    const base = deploymentSettingsFromBuild();
    // Holds while the test environment sets neither of the two developer variables.
    expect([base.developerUsername, base.developerPasswordPbkdf2]).toEqual(['', '']);
    // The surrounding spaces are trimmed; the case of the hex digits is kept.
    const merged = mergeSettings(base, { developerUsername: ' dev ', developerPasswordPbkdf2: ' 00ff:600000:AB12 ' });
    expect([merged.developerUsername, merged.developerPasswordPbkdf2]).toEqual(['dev', '00ff:600000:AB12']);
    expect(mergeSettings(base, { developerUsername: 7 }).developerUsername).toBe('');
    // The cast lets a name outside the settings type through; the merge copies only fields it
    // knows.
    expect(mergeSettings(base, { developerPasswordSha256: 'ab12' } as never).developerPasswordPbkdf2).toBe('');
  });
});
