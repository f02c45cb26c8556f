export { analyticsKind, createAnalytics, type AnalyticsKind } from './native_analytics';
export type { Analytics } from './types';
