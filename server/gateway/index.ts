export { startGateway, buildGateway, CORS_HEADERS, type Gateway, type GatewayContext, type GatewayOptions } from './gateway-server';
export { verifyUserSig, issueUserSig } from './user-sig';
export { readGatewaySettings, type GatewaySettings } from './gateway-settings';
export type { PushMessage } from './push-delivery';
