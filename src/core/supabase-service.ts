import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { deploymentSettings } from '../app/deployment-settings';

/** The placeholder address of an unconfigured build holds this text; such a build never reaches out. */
const PLACEHOLDER = 'your-project';

export function isBackendConfigured(url: string = deploymentSettings().supabaseUrl): boolean {
  return !url.includes(PLACEHOLDER);
}

export class SupabaseServiceImpl {
  client: SupabaseClient | null = null;
  isReady = false;

  async init(): Promise<void> {
    const { supabaseUrl, supabaseAnonKey } = deploymentSettings();
    if (!isBackendConfigured(supabaseUrl)) {
      this.isReady = false;
      return;
    }
    try {
      this.client = createClient(supabaseUrl, supabaseAnonKey);
      this.isReady = true;
    } catch (e) {
      console.log(`SupabaseService: 初始化失败 ${e}`);
      this.isReady = false;
    }
  }
}

export const SupabaseService = new SupabaseServiceImpl();
