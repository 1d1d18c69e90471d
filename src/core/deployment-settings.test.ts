import { describe, expect, it } from 'vitest';
import { deploymentSettingsFromBuild, mergeSettings } from './deployment-settings';

describe('deployment settings', () => {
  it('takes valid fields from the host file and keeps the rest', () => {
    const base = deploymentSettingsFromBuild();
    const merged = mergeSettings(base, { supabaseUrl: 'http://127.0.0.1:6000', trtcSdkAppId: 'x', gatewayBaseUrl: 5 });
    expect(merged.supabaseUrl).toBe('http://127.0.0.1:6000');
    expect(merged.trtcSdkAppId).toBe(base.trtcSdkAppId);
    expect(merged.gatewayBaseUrl).toBe(base.gatewayBaseUrl);
  });
});
