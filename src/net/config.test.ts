/*
 * Checks that devAddress brackets a bare IPv6 host exactly once and leaves names and IPv4 hosts as
 * they are.
 */
import { devAddress } from './config';

describe('the development addresses', () => {
  it.each([
    ['127.0.0.1', 'http://127.0.0.1:3000'],
    ['localhost', 'http://localhost:3000'],
    ['fd00::5', 'http://[fd00::5]:3000'],
    ['[fd00::5]', 'http://[fd00::5]:3000'],
  ])('on the host %s are %s', (host, address) => {
    expect(devAddress('http', host, 3000)).toBe(address);
  });
});
