/*
 * Feeds the error and update time of a load through loadStateOf and then loadStateText, so each
 * row pins the state chosen and its Portuguese wording together.
 */
import { noWorkingConnection, refusedFailure, unreachableFailure } from '../net/requestFailure';
import { loadStateText } from '../ui/LoadStateLine';
import { loadStateOf } from './loadState';

/**
 * Built from local date parts (month 0 is January), so the expected "08:14" does not depend on the
 * machine's time zone.
 */
const at0814 = new Date(2027, 0, 3, 8, 14).getTime();
const refused = (status: number) => refusedFailure('refused', { status, statusText: '', data: {} });

// A dataUpdatedAt of 0 means no success yet: since is null and the line carries no time. The 401
// row shows none even with at0814, because sessionEnded has no since.
it.each([
  ['a success', 'success', null, at0814, null],
  [
    'no answer after a success',
    'error',
    unreachableFailure('Network Error'),
    at0814,
    'Sem conexão · atualizado às 08:14',
  ],
  ['no server found', 'error', noWorkingConnection(), at0814, 'Sem conexão · atualizado às 08:14'],
  ['no answer before any success', 'error', unreachableFailure('Network Error'), 0, 'Sem conexão'],
  ['a 401', 'error', refused(401), at0814, 'Sessão encerrada · toque para entrar'],
  ['a 500', 'error', refused(500), at0814, 'Falha no servidor · atualizado às 08:14'],
  ['a 403', 'error', refused(403), 0, 'Falha no servidor'],
  ['a fault of the app', 'error', new TypeError('x is undefined'), at0814, 'Falha no servidor · atualizado às 08:14'],
])('%s reads as its own line', (_case, status, error, dataUpdatedAt, expected) => {
  expect(loadStateText(loadStateOf({ status, error, dataUpdatedAt }))).toBe(expected);
});
