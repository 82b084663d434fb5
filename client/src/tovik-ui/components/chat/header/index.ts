export { SessionHeaderBar, type SessionHeaderBarProps } from './SessionHeaderBar.js';
export { COST_TELEMETRY_POLL_MS, SessionMetrics, costTelemetryPath, telemetryOf, type CostTelemetry, type SessionMetricsProps } from './SessionMetrics.js';
export { SessionPopoutControls, type SessionPopoutControlsProps } from './SessionPopoutControls.js';
