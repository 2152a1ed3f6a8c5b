export { PlatformFault, platformFaultOf, reportedTunnelFault, type Fault } from './fault';
export { Redactor, redactionKnowledge, type RedactionKnowledge, type KnownRecords } from './redaction';
export {
  diagnosticsReportText,
  noticeLogEntry,
  kNoticeLogPrefix,
  kEngineLogTailChars,
  type DiagnosticsReportInput,
  type EngineLog,
} from './diagnostics-report';
export { collectDiagnosticsReport, type ReportSubjects } from './collect-report';
export { saveReportFile, reportFileName, type SaveOutcome } from './save-report';
