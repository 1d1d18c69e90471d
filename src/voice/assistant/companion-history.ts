import { readyClient, rowsOf, withQueryTimeout, type BackendSource, type Row } from '../../core/backend';
import { toLocalIsoString } from '../../core/local-time';
import type { ChatTurn } from './companion-prompt';

export const SESSION_TITLE = '小禾AI陪伴对话';
export const HISTORY_ROWS = 1000;

export class CloudUnavailableError extends Error {
  constructor() {
    super('云端未就绪');
    this.name = 'CloudUnavailableError';
  }
}

export interface CompanionHistoryDeps {
  backend: BackendSource;
  now: () => Date;
}

/**
 * The companion's conversation in the backend: one row per user in `chat_sessions` (the newest one is reused),
 * one row per stored message in `chat_messages`. Every call is bounded, so a backend that never answers cannot
 * hold the conversation up.
 */
export class CompanionHistory {
  constructor(private readonly d: CompanionHistoryDeps) {}

  private async client() {
    const client = await readyClient(this.d.backend);
    if (!client) throw new CloudUnavailableError();
    return client;
  }

  /** The id of the user's newest conversation, made when the user has none; `created` tells which. */
  async openSession(userId: string): Promise<{ id: string; created: boolean }> {
    const client = await this.client();
    const found = rowsOf(
      await withQueryTimeout(
        client.from('chat_sessions').select('id').eq('user_id', userId).order('created_at', { ascending: false, nullsFirst: false }).limit(1).maybeSingle(),
      ),
    ) as Row | null;
    if (found && found.id !== undefined && found.id !== null) return { id: String(found.id), created: false };
    const made = rowsOf(await withQueryTimeout(client.from('chat_sessions').insert({ user_id: userId, title: SESSION_TITLE }).select('id').single())) as Row | null;
    if (!made || made.id === undefined || made.id === null) throw new Error('新会话没有 id');
    return { id: String(made.id), created: true };
  }

  /**
   * The stored messages, earliest first; rows without a known role or a text are left out. A backend answers a read
   * with at most its most rows (1,000 on a hosted project), so the newest are asked for: a long conversation
   * shows its latest turns, not its first ones.
   */
  async loadMessages(sessionId: string): Promise<ChatTurn[]> {
    const client = await this.client();
    const newest = (rowsOf(
      await withQueryTimeout(
        client
          .from('chat_messages')
          .select('role,content')
          .eq('session_id', sessionId)
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .limit(HISTORY_ROWS),
      ),
    ) ?? []) as Row[];
    const rows = [...newest].reverse();
    const out: ChatTurn[] = [];
    for (const r of rows) {
      if ((r.role === 'user' || r.role === 'assistant') && typeof r.content === 'string') out.push({ role: r.role, content: r.content });
    }
    return out;
  }

  async saveMessage(sessionId: string, userId: string, role: 'user' | 'assistant', content: string): Promise<void> {
    const client = await this.client();
    rowsOf(await withQueryTimeout(client.from('chat_messages').insert({ session_id: sessionId, user_id: userId, role, content })));
    rowsOf(await withQueryTimeout(client.from('chat_sessions').update({ updated_at: toLocalIsoString(this.d.now()) }).eq('id', sessionId)));
  }
}
