export { DiagnosticsLog, log, frameEntry, type LogLevel, type LogSink } from './diagnostics-log';
export { LogRing, kDefaultLogRingLimits, type LogRecord, type LogRingLimits } from './log-ring';
export { ErrorView } from './error-view';
export { Replaceable } from './replaceable';
export { installErrorViewBuilder, errorViewBuilder } from './error-view-builder';
