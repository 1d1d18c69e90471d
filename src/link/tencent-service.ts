import { GatewayService, type GatewayClient, type PushRequest } from '../core/gateway-client';

/** The gateway's push request, shared by alerts and call invitations. */
export class TencentServiceImpl {
  constructor(
    private readonly gateway: Pick<GatewayClient, 'sendPush'> = GatewayService,
    private readonly log: Pick<Console, 'log'> = console,
  ) {}

  /** True once the gateway has taken the push; never fails outward. */
  async sendPush(
    accountIds: string[],
    audience: PushRequest['audience'],
    content: string,
    data: Record<string, unknown>,
    title: string,
  ): Promise<boolean> {
    try {
      const outcome = await this.gateway.sendPush({ title, content, data, accountIds, audience });
      if (outcome.kind === 'ok') return true;
      if (outcome.kind === 'failed') this.log.log(`TencentService: Push 失败: ${outcome.error}`);
      return false;
    } catch (e) {
      this.log.log(`TencentService: Push 失败: ${e}`);
      return false;
    }
  }
}

export const TencentService = new TencentServiceImpl();
