import { errorText } from '../../core/error-text';
import type { GatewayClient, PushRequest } from '../../core/gateway-client';
import type { Log } from '../../core/log';

export interface TencentServiceDeps {
  gateway: Pick<GatewayClient, 'sendPush'>;
  log: Log;
}

const TAG = '推送';

/** The gateway's push request, shared by alerts and call invitations. */
export class TencentService {
  constructor(private readonly d: TencentServiceDeps) {}

  /** True once the gateway has taken the push; never fails outward. */
  async sendPush(
    accountIds: string[],
    audience: PushRequest['audience'],
    content: string,
    data: Record<string, unknown>,
    title: string,
  ): Promise<boolean> {
    try {
      const outcome = await this.d.gateway.sendPush({ title, content, data, accountIds, audience });
      if (outcome.kind === 'ok') return true;
      if (outcome.kind === 'failed') this.d.log.warn(TAG, 'Push 失败', errorText(outcome.error));
      return false;
    } catch (e) {
      this.d.log.warn(TAG, 'Push 失败', errorText(e));
      return false;
    }
  }
}
