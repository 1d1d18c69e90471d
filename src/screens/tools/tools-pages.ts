/**
 * The tools' pages in one chunk: they are small and seldom opened, and one chunk keeps the route table's list of
 * chunks (which the first screen carries) short.
 */
export { AdminPage } from './admin-page';
export { BetaFeedbackPage } from './beta-feedback-page';
export { DevPanelPage } from './dev-panel-page';
export { FeedbackDeveloperPage, FeedbackPage } from './feedback-page';
export { KeepAliveGuidePage } from './keep-alive-guide-page';
export { OperationLogPage } from './operation-log-page';
export { UiDebugPage } from './ui-debug-page';
