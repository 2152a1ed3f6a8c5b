import { isJsonObject, unsupportedEnumValue } from '../core/json';
import { memberName } from '../core/member-name';
import { channelValueText } from './text-form';

/** The alert kinds a stopped status can carry, in declaration order. */
export enum SingboxAlert {
  requestVPNPermission = 'SingboxAlert.requestVPNPermission',
  requestNotificationPermission = 'SingboxAlert.requestNotificationPermission',
  emptyConfiguration = 'SingboxAlert.emptyConfiguration',
  startCommandServer = 'SingboxAlert.startCommandServer',
  createService = 'SingboxAlert.createService',
  startService = 'SingboxAlert.startService',
}

const ALERTS: readonly SingboxAlert[] = Object.values(SingboxAlert);

export function singboxAlertText(alert: SingboxAlert): string {
  return alert;
}

/** The first member whose name equals the text when both are lower-cased. */
function alertNamed(text: string): SingboxAlert | undefined {
  const wanted = text.toLowerCase();
  return ALERTS.find((alert) => memberName(alert).toLowerCase() === wanted);
}

export type SingboxStatusKind = 'stopped' | 'starting' | 'started' | 'stopping';

/** One status report of the tunnel extension. */
export class SingboxStatus {
  private constructor(
    readonly kind: SingboxStatusKind,
    readonly alert: SingboxAlert | null = null,
    readonly message: string | null = null,
  ) {}

  static stopped(alert: SingboxAlert | null = null, message: string | null = null): SingboxStatus {
    return new SingboxStatus('stopped', alert, message);
  }
  static starting(): SingboxStatus {
    return new SingboxStatus('starting');
  }
  static started(): SingboxStatus {
    return new SingboxStatus('started');
  }
  static stopping(): SingboxStatus {
    return new SingboxStatus('stopping');
  }

  /** Reads one event of the status channel; an event that fits no form fails. */
  static fromEvent(event: unknown): SingboxStatus {
    const status = isJsonObject(event) ? event['status'] : undefined;
    switch (status) {
      case 'Starting':
        return SingboxStatus.starting();
      case 'Started':
        return SingboxStatus.started();
      case 'Stopping':
        return SingboxStatus.stopping();
      case 'Stopped':
        return stoppedFrom(event as Record<string, unknown>);
      default:
        throw new Error(`unexpected status [${channelValueText(event)}]`);
    }
  }

  toString(): string {
    if (this.kind !== 'stopped') return `SingboxStatus.${this.kind}()`;
    const alert = this.alert === null ? 'null' : singboxAlertText(this.alert);
    return `SingboxStatus.stopped(alert: ${alert}, message: ${this.message ?? 'null'})`;
  }
}

const stringOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

function stoppedFrom(event: Record<string, unknown>): SingboxStatus {
  if (!('alert' in event) || !('message' in event)) return SingboxStatus.stopped();
  const { alert, message } = event;
  // A stop with malformed details still counts as a stop; only a well-formed but unknown alert is refused.
  if (!stringOrNull(alert) || !stringOrNull(message)) return SingboxStatus.stopped();
  const known = alert === null ? undefined : alertNamed(alert);
  if (known === undefined) throw unsupportedEnumValue(alert, ALERTS.map(memberName));
  return SingboxStatus.stopped(known, message);
}
