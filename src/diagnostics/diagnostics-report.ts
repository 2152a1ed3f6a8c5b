import type { LogRecord } from '../log/log-ring';
import type { AppInfo } from '../platform/ports';
import type { Fault } from './fault';
import type { Redactor } from './redaction';

/** The most of one engine log a report carries: its newest part. */
export const kEngineLogTailChars = 128 * 1024;

export interface EngineLog {
  readonly name: string;
  /** Null when the engine has left no log. */
  readonly text: string | null;
}

export interface DiagnosticsReportInput {
  readonly generatedAt: number;
  readonly appInfo: AppInfo | null;
  readonly userAgent: string;
  /** The connection manager's state in its text form. */
  readonly tunnelState: string;
  readonly openVpnStage: string;
  readonly log: readonly LogRecord[];
  readonly engineLogs: readonly EngineLog[];
  readonly reasons: Readonly<Record<Fault, string>>;
}

/** How the fault notices write themselves to the log; the report lists them with their reasons. */
export const kNoticeLogPrefix = 'Notice: ';

export function noticeLogEntry(fault: Fault, detail: string | null): string {
  return `${kNoticeLogPrefix}${fault}${detail ? ` (${detail})` : ''}`;
}

const stamp = (ms: number) => new Date(ms).toISOString();

function tail(text: string): string {
  if (text.length <= kEngineLogTailChars) return text;
  const cut = text.slice(text.length - kEngineLogTailChars);
  const line = cut.indexOf('\n');
  return `… (older lines left out)\n${line >= 0 ? cut.slice(line + 1) : cut}`;
}

/**
 * The report the user previews and saves. Every text that came from the app or an engine passes the redactor; only
 * the report's own headings and time stamps do not.
 */
export function diagnosticsReportText(input: DiagnosticsReportInput, redactor: Redactor): string {
  const r = (text: string) => redactor.redact(text);
  const lines: string[] = [
    'Quorvel 诊断报告 (diagnostics report)',
    `Generated: ${stamp(input.generatedAt)}`,
    '',
  ];

  // Versions name programs, not people; an address-like version number ("131.0.0.0") must stay readable.
  lines.push('== Versions ==');
  const info = input.appInfo;
  lines.push(
    info
      ? `App: ${info.appName} ${info.version} (build ${info.buildNumber}), ${info.packageName}`
      : 'App: unknown',
  );
  lines.push(`Window: ${input.userAgent}`, '');

  lines.push('== Tunnel state ==');
  lines.push(r(`Connection manager: ${input.tunnelState}`), r(`OpenVPN stage: ${input.openVpnStage}`), '');

  lines.push('== Notices shown ==');
  const notices = input.log.filter((e) => e.message.startsWith(kNoticeLogPrefix));
  if (notices.length === 0) lines.push('(none)');
  for (const entry of notices) {
    const rest = entry.message.slice(kNoticeLogPrefix.length);
    const code = rest.split(/[\s(]/, 1)[0] as Fault;
    const reason = input.reasons[code] ?? '';
    lines.push(`${stamp(entry.at)}  ${r(rest)}${reason ? `  ${reason}` : ''}`);
  }
  lines.push('');

  lines.push(`== App log (${input.log.length} entries) ==`);
  for (const entry of input.log) {
    lines.push(`${stamp(entry.at)} ${entry.level.toUpperCase().padEnd(5)} ${r(entry.message)}`);
  }
  lines.push('');

  for (const engine of input.engineLogs) {
    lines.push(`== ${engine.name} ==`);
    lines.push(
      engine.text === null || engine.text.trim() === '' ? '(empty)' : r(tail(engine.text)).trimEnd(),
    );
    lines.push('');
  }
  return lines.join('\n');
}
