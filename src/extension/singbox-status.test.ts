import { describe, expect, it } from 'vitest';
import { SingboxStatus } from './singbox-status';

describe('SingboxStatus.fromEvent', () => {
  it.each([
    [{ status: 'Starting' }, 'SingboxStatus.starting()'],
    [{ status: 'Started', alert: 'x' }, 'SingboxStatus.started()'],
    [{ status: 'Stopping' }, 'SingboxStatus.stopping()'],
    [{ status: 'Stopped' }, 'SingboxStatus.stopped(alert: null, message: null)'],
    [
      { status: 'Stopped', alert: 'EMPTYCONFIGURATION', message: 'no entry 7' },
      'SingboxStatus.stopped(alert: SingboxAlert.emptyConfiguration, message: no entry 7)',
    ],
    [
      { status: 'Stopped', alert: 'requestvpnpermission', message: null },
      'SingboxStatus.stopped(alert: SingboxAlert.requestVPNPermission, message: null)',
    ],
    // either detail missing, or one of them of another type: a plain stop
    [{ status: 'Stopped', alert: 'emptyConfiguration' }, 'SingboxStatus.stopped(alert: null, message: null)'],
    [{ status: 'Stopped', message: 'm' }, 'SingboxStatus.stopped(alert: null, message: null)'],
    [
      { status: 'Stopped', alert: 'startService', message: 42 },
      'SingboxStatus.stopped(alert: null, message: null)',
    ],
    [{ status: 'Stopped', alert: 3, message: null }, 'SingboxStatus.stopped(alert: null, message: null)'],
  ])('reads %j as %s', (event, text) => {
    expect(String(SingboxStatus.fromEvent(event))).toBe(text);
  });

  it.each([
    [{ status: 'Stopped', alert: null, message: null }, '`null` is not one of the supported values: '],
    [{ status: 'Stopped', alert: 'crashed', message: 'm' }, '`crashed` is not one of the supported values: '],
  ])('refuses a stop naming no alert: %j', (event, start) => {
    expect(() => SingboxStatus.fromEvent(event)).toThrow(
      start +
        'requestVPNPermission, requestNotificationPermission, emptyConfiguration, startCommandServer, ' +
        'createService, startService',
    );
  });

  it.each([
    [{ status: 'started' }, 'unexpected status [{status: started}]'],
    [{ state: 'Started' }, 'unexpected status [{state: Started}]'],
    ['Started', 'unexpected status [Started]'],
    [null, 'unexpected status [null]'],
  ])('refuses %j', (event, message) => {
    expect(() => SingboxStatus.fromEvent(event)).toThrow(message);
  });
});
