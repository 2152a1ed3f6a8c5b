export { DiagnosticsLog, log, frameEntry, type LogLevel, type LogSink } from './diagnostics-log';
export { ErrorView } from './error-view';
export { Replaceable } from './replaceable';
export { installErrorViewBuilder, errorViewBuilder } from './error-view-builder';
