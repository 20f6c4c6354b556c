import { FAILURE_PHASES, TLS_CAUSES } from '../src/models/field_report';

/**
 * A report entry's phase and TLS cause as the store's rules and the preview's embedded store must both
 * judge them: changes to a failed entry as app versions before phases wrote it (no phase, no tls).
 */
type Row = [string, Record<string, unknown>];

export const PHASED_ENTRIES_TAKEN: Row[] = [
  ['an ONLINE entry with neither a phase nor a cause', { online: true, kind: 'online', status: 200, phase: '', tls: '' }],
  ['a failure of no known phase', { kind: 'redirects', status: 0, phase: '', tls: '' }],
  ...FAILURE_PHASES.map((phase): Row => [`a failure in phase ${phase}`, { phase, tls: '' }]),
  ...TLS_CAUSES.map((tls): Row => [`a handshake that failed for ${tls}`, { kind: 'tls', status: 0, phase: 'tls', tls }]),
];

export const PHASED_ENTRIES_REFUSED: Row[] = [
  ['with an unknown phase', { phase: 'dns', tls: '' }],
  ['with a phase that is no text', { phase: 2, tls: '' }],
  ['with a null phase', { phase: null, tls: '' }],
  ['ONLINE with a phase', { online: true, kind: 'online', status: 200, phase: 'response', tls: '' }],
  ['with an unknown cause', { phase: 'tls', tls: 'expired' }],
  ['with a cause that is no text', { phase: 'tls', tls: true }],
  ['with a cause in another phase', { phase: 'connect', tls: 'interrupted' }],
  ['with a cause and no phase', { phase: '', tls: 'other' }],
  ['with a phase and no field for the cause', { phase: 'connect' }],
  ['with a cause and no field for the phase', { tls: '' }],
  ['of the new shape with an extra field', { phase: 'tls', tls: 'version', alert: 70 }],
  ['with an extra field in place of the cause', { phase: 'connect', alert: 70 }],
];
